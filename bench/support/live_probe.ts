// Page scripts of the live-video benchmark, as text: the probe added to the app's page before
// its own scripts, and the bare WebCodecs page of the baselines. Both record, for every frame
// drawn, when it was sent (or fed) and when it was drawn, on the epoch clock (ms).

export interface DrawRecord {
  /** the stamped send time (app) or the feed time (baseline), epoch ms */
  sent: number;
  /** when it reached the page's native host (app only), epoch ms */
  arrival?: number;
  /** when it was drawn (app: handed to the views' video track), epoch ms */
  drawn: number;
  /** the access unit's length (app only) */
  bytes?: number;
  /** a key frame */
  key?: boolean;
}

/** Reads the send-time SEI of an access unit (see sim/video/annexb.ts). */
const STAMP_READER = `
  const UUID = [0x6f,0x72,0x76,0x61,0x2d,0x73,0x65,0x6e,0x64,0x2d,0x74,0x69,0x6d,0x65,0x00,0x01];
  const stampOf = (bytes) => {
    const end = Math.min(bytes.length, 200);
    outer: for (let i = 0; i + 24 <= end; i++) {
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
`;

/**
 * For the app's page: watches the native host's video worker. Each access unit posted to it is
 * matched by its timestamp with the picture the worker hands back to be shown, and the tap on the
 * connect button is timed. `window.__liveProbe.take()` hands over the records so far.
 */
export const APP_PROBE = `(() => {
  ${STAMP_READER}
  const units = new Map();
  const records = [];
  const arrivals = [];
  const counts = { units: 0, draws: 0 };
  let tapAt = 0;
  document.addEventListener('pointerdown', () => { if (!tapAt) tapAt = now(); }, true);
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (!options || options.name !== 'jx-video') return;
      // each picture the worker hands over is written into the views' track in the same task
      this.addEventListener('message', (e) => {
        if (!e.data || e.data.kind !== 'frame') return;
        counts.draws++;
        const u = units.get(e.data.timestamp);
        if (!u) return;
        units.delete(e.data.timestamp);
        records.push({ sent: u.sent, arrival: u.arrival, drawn: now(), bytes: u.bytes, key: u.key });
      });
    }
    postMessage(message, transfer) {
      if (message && message.kind === 'unit') {
        counts.units++;
        const sent = stampOf(message.data);
        if (sent !== undefined) {
          const arrival = now();
          units.set(message.timestamp, { sent, arrival, bytes: message.data.byteLength, key: message.key });
          arrivals.push({ sent, arrival, bytes: message.data.byteLength });
          if (units.size > 2000) units.delete(units.keys().next().value);
        }
      }
      return super.postMessage(message, transfer);
    }
  };
  window.__liveProbe = {
    take: () => records.splice(0, records.length),
    arrivals: () => arrivals.splice(0, arrivals.length),
    counts: () => ({ ...counts }),
    tapAt: () => tapAt,
  };
})();`;

/**
 * The baselines: a bare WebCodecs page. \`window.baseline.load(base64 units)\` keeps the access units
 * in memory; \`play(offsets, draw)\` feeds them to a VideoDecoder at the times given and, with
 * \`draw\`, draws every output at once on a canvas as large as the frame (else only closes it).
 */
export const BASELINE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><title>WebCodecs baseline</title></head>
<body style="margin:0;background:#000">
<canvas id="view" style="display:block;width:412px;background:#000"></canvas>
<script>
  ${STAMP_READER}
  const canvas = document.getElementById('view');
  const context = canvas.getContext('2d', { alpha: false });
  let units = [];
  const fed = new Map();
  const records = [];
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
    clear() { units = []; records.length = 0; fed.clear(); },
    load(list) {
      for (const b64 of list) units.push(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      return units.length;
    },
    take: () => records.splice(0, records.length),
    /** Feeds unit i at \`offsets[i]\` ms from now; resolves with the feed times. */
    play(offsets, draw) {
      const feeds = [];
      const codec = codecOf(units[0]);
      const decoder = new VideoDecoder({
        output: (frame) => {
          if (draw) {
            if (canvas.width !== frame.displayWidth) canvas.width = frame.displayWidth;
            if (canvas.height !== frame.displayHeight) canvas.height = frame.displayHeight;
            context.drawImage(frame, 0, 0);
          }
          const drawn = now();
          const f = fed.get(frame.timestamp);
          fed.delete(frame.timestamp);
          frame.close();
          if (f !== undefined) records.push({ sent: f.at, drawn, key: f.key });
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
            const at = now();
            const key = isKey(data);
            fed.set(next, { at, key });
            feeds.push(at);
            decoder.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: next, data }));
            next++;
          }
          if (next >= units.length) {
            decoder.flush().then(() => { decoder.close(); resolve(feeds); }, () => resolve(feeds));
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
