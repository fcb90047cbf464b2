import { describe, expect, it } from 'vitest';
import { LinkWatch } from './link_watch.js';

describe('LinkWatch', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0));

  function watch() {
    const answers: ((ok: boolean) => void)[] = [];
    let silent = 0;
    const w = new LinkWatch({
      probe: () => new Promise<boolean>((resolve) => answers.push(resolve)),
      onSilent: () => silent++,
    });
    return { w, answers, silent: () => silent };
  }

  it('probes after 1 s of quiet, once at a time, and again 1 s after the answer', async () => {
    const { w, answers, silent } = watch();
    for (let t = 0; t <= 900; t += 100) w.tick(t, true);
    expect(answers).toHaveLength(0);
    for (let t = 1000; t <= 5000; t += 100) w.tick(t, true);
    expect(answers).toHaveLength(1);
    answers[0]!(true);
    await settle();
    for (let t = 5100; t <= 5900; t += 100) w.tick(t, true);
    expect(answers).toHaveLength(1);
    w.tick(6000, true);
    expect(answers).toHaveLength(2);
    expect(silent()).toBe(0);
  });

  it('signs of life put the probe off; nothing is probed while not watching', () => {
    const { w, answers } = watch();
    for (let t = 0; t <= 10_000; t += 100) {
      w.tick(t, true);
      if (t % 500 === 0) w.heard();
    }
    for (let t = 10_100; t <= 20_000; t += 100) w.tick(t, false);
    w.tick(20_100, true);
    expect(answers).toHaveLength(0);
  });

  it('an unanswered probe reports silence; one from before a reset is forgotten', async () => {
    const { w, answers, silent } = watch();
    w.tick(0, true);
    w.tick(3000, true);
    answers[0]!(false);
    await settle();
    expect(silent()).toBe(1);
    w.tick(6000, true);
    w.reset();
    answers[1]!(false);
    await settle();
    expect(silent()).toBe(1);
    expect(w.probing).toBe(false);
  });
});
