import { afterEach, expect, it } from 'vitest';
import { JxLoading, jxLoading, resetJxLoading, type LoadingEntry } from './jx_loading.js';

afterEach(() => resetJxLoading());

function watch(): (LoadingEntry | undefined)[] {
  const seen: (LoadingEntry | undefined)[] = [];
  jxLoading().entry.listen((e) => seen.push(e));
  return seen;
}

it('hide() without an overlay changes nothing', () => {
  const seen = watch();
  JxLoading.hide();
  expect(seen).toEqual([]);
});

it('a second showAt replaces the first, leaving exactly one overlay', () => {
  const seen = watch();
  JxLoading.showAt('Connecting');
  JxLoading.showAt('Connecting');
  expect(seen).toHaveLength(2);
  expect(seen[1]!.id).not.toBe(seen[0]!.id);
  expect(jxLoading().entry.value).toEqual({ id: seen[1]!.id, text: 'Connecting' });
  JxLoading.hide();
  JxLoading.hide();
  expect(seen).toHaveLength(3);
  expect(jxLoading().entry.value).toBeUndefined();
});
