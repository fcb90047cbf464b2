// Page scripts of the live-video benchmark, as text: the probe added to the app's page before
// its own scripts, and the bare WebCodecs page of the baseline. Both record, for every frame
// drawn, when it was sent or fed and when it was drawn (epoch ms).

export interface DrawRecord {
  /** the stamped send time (app) or the feed time (baseline), epoch ms */
  sent: number;
  /** when decode() was called for the frame, epoch ms */
  decode: number;
  /** when drawImage() returned for it, epoch ms */
  drawn: number;
  /** when the frame that showed it was made, epoch ms; null: replaced before any frame showed it */
  presented: number | null;
}

/** Reads the send-time SEI of an access unit (see sim/video/annexb.ts). */
const STAMP_READER = `
  const UUID = [0x6f,0x72,0x76,0x61,0x2d,0x73,0x65,0x6e,0x64,0x2d,0x74,0x69,0x6d,0x65,0x00,0x01];
  const stampOf = (bytes) => {
    outer: for (let i = 0; i + 24 <= bytes.length; i++) {
      for (let k = 0; k < 16; k++) if (bytes[i + k] !== UUID[k]) continue outer;
      const out = new Uint8Array(8);
      let o = 0;
      let zeros = 0;
      for (let j = i + 16; j < bytes.length && o < 8; j++) {
        const b = bytes[j];
        if (zeros >= 2 && b === 3) { zeros = 0; continue; }
        out[o++] = b;
        zeros = b === 0 ? zeros + 1 : 0;
      }
      return new DataView(out.buffer).getFloat64(0, false);
    }
    return undefined;
  };
  const now = () => performance.timeOrigin + performance.now();
  // Every draw is recorded. A canvas shows what was last drawn on it when a frame is made: a
  // draw inside an animation frame callback is in that frame, any other draw waits for the next,
  // a draw replaced before its frame is never seen (no presented time). The presented time is
  // when that frame's main-thread work (callbacks, rendering update) is over: a task posted from
  // its first callback.
  const records = [];
  let frame;
  let lastVsync;
  let inFrame = false;
  let waiting;
  const frameEnd = new MessageChannel();
  const ending = [];
  frameEnd.port1.onmessage = () => {
    const done = ending.shift();
    if (done && done.shown) done.shown.presented = now();
  };
  const requestFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    requestFrame((t) => {
      if (t !== lastVsync) {
        lastVsync = t;
        frame = { shown: undefined };
        ending.push(frame);
        frameEnd.port2.postMessage(0);
      }
      inFrame = true;
      try {
        callback(t);
      } finally {
        inFrame = false;
      }
    });
  const drew = (record) => {
    record.presented = null;
    records.push(record);
    if (inFrame) {
      waiting = undefined;
      frame.shown = record;
    } else {
      waiting = record;
    }
  };
  const everyFrame = () => {
    if (waiting) {
      frame.shown = waiting;
      waiting = undefined;
    }
    window.requestAnimationFrame(everyFrame);
  };
  window.requestAnimationFrame(everyFrame);
  // Records of the last 300 ms stay: their frame may still be coming.
  const takeRecords = () => {
    const until = now() - 300;
    let n = 0;
    while (n < records.length && records[n].drawn < until) n++;
    return records.splice(0, n);
  };
`;

/**
 * For the app's page: wraps VideoDecoder.decode (the stamp of each chunk) and
 * CanvasRenderingContext2D.drawImage (each VideoFrame drawn on a page canvas, i.e. the video view).
 * `window.__liveProbe.take()` hands over the records so far.
 */
export const APP_PROBE = `(() => {
  ${STAMP_READER}
  const chunks = new Map();
  const counts = { decodes: 0, outputs: 0, draws: 0 };
  const Decoder = VideoDecoder;
  window.VideoDecoder = class extends Decoder {
    constructor(init) {
      super({ ...init, output: (frame) => { counts.outputs++; init.output(frame); } });
    }
  };
  const decode = Decoder.prototype.decode;
  Decoder.prototype.decode = function (chunk) {
    counts.decodes++;
    const bytes = new Uint8Array(chunk.byteLength);
    chunk.copyTo(bytes);
    const sent = stampOf(bytes);
    if (sent !== undefined) {
      chunks.set(chunk.timestamp, { sent, decode: now() });
      if (chunks.size > 600) chunks.delete(chunks.keys().next().value);
    }
    return decode.call(this, chunk);
  };
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (image, ...rest) {
    const result = drawImage.call(this, image, ...rest);
    if (image instanceof VideoFrame) {
      counts.draws++;
      const chunk = chunks.get(image.timestamp);
      if (chunk) {
        chunks.delete(image.timestamp);
        drew({ sent: chunk.sent, decode: chunk.decode, drawn: now() });
      }
    }
    return result;
  };
  window.__liveProbe = { take: takeRecords, counts: () => ({ ...counts }) };
})();`;

/**
 * The baseline: a bare WebCodecs page. \`window.baseline.load(base64 units)\` keeps the access units
 * in memory; \`play(offsets)\` feeds them to a VideoDecoder at the times given and draws every
 * output at once on a canvas, as large as the frame.
 */
export const BASELINE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><title>WebCodecs baseline</title></head>
<body style="margin:0;background:#000">
<canvas id="view" style="display:block;width:412px;background:#000"></canvas>
<script>
  ${STAMP_READER}
  const canvas = document.getElementById('view');
  const context = canvas.getContext('2d', { alpha: false });
  const units = [];
  const fed = new Map();
  const feeds = [];
  let decoder;
  const hex = (n) => n.toString(16).padStart(2, '0');
  const isKey = (u) => {
    for (let i = 0; i + 3 < u.length; i++) {
      if (u[i] === 0 && u[i + 1] === 0 && u[i + 2] === 1 && (u[i + 3] & 0x1f) === 5) return true;
    }
    return false;
  };
  const codecOf = (u) => {
    for (let i = 0; i + 6 < u.length; i++) {
      if (u[i] === 0 && u[i + 1] === 0 && u[i + 2] === 1 && (u[i + 3] & 0x1f) === 7) {
        return 'avc1.' + hex(u[i + 4]) + hex(u[i + 5]) + hex(u[i + 6]);
      }
    }
    return undefined;
  };
  window.baseline = {
    load(list) {
      for (const b64 of list) units.push(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      return units.length;
    },
    take: takeRecords,
    feeds: () => feeds.splice(0, feeds.length),
    /** Feeds unit i at \`offsets[i]\` ms from now. */
    play(offsets) {
      const codec = codecOf(units[0]);
      decoder = new VideoDecoder({
        output: (frame) => {
          if (canvas.width !== frame.displayWidth) canvas.width = frame.displayWidth;
          if (canvas.height !== frame.displayHeight) canvas.height = frame.displayHeight;
          context.drawImage(frame, 0, 0);
          const drawn = now();
          const f = fed.get(frame.timestamp);
          fed.delete(frame.timestamp);
          frame.close();
          if (f !== undefined) drew({ sent: f, decode: f, drawn });
        },
        error: (e) => console.error('baseline decoder:', e),
      });
      decoder.configure({ codec, optimizeForLatency: true, hardwareAcceleration: 'no-preference' });
      const start = performance.now();
      let next = 0;
      return new Promise((resolve) => {
        const tick = () => {
          while (next < units.length && performance.now() >= start + offsets[next]) {
            const data = units[next];
            const timestamp = next;
            const at = now();
            fed.set(timestamp, at);
            feeds.push(at);
            decoder.decode(new EncodedVideoChunk({ type: isKey(data) ? 'key' : 'delta', timestamp, data }));
            next++;
          }
          if (next >= units.length) {
            decoder.flush().then(() => resolve(units.length), () => resolve(units.length));
            return;
          }
          setTimeout(tick, Math.max(0, start + offsets[next] - performance.now()));
        };
        tick();
      });
    },
  };
</script>
</body></html>
`;
