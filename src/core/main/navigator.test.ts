import { describe, expect, it } from 'vitest';
import { AppNavigator, homeRoute, type RouteEntry } from './navigator.js';

const names = (n: AppNavigator) => n.stack.value.map((e) => e.route.name);

function withPages(...pages: string[]): {
  nav: AppNavigator;
  results: Promise<unknown>[];
  published: number[];
} {
  const nav = new AppNavigator();
  const published: number[] = [];
  nav.stack.listen((s) => published.push(s.length));
  const results = pages.map((name) => nav.push({ name }));
  published.length = 0;
  return { nav, results, published };
}

describe('AppNavigator', () => {
  it('starts with the home route, which nothing removes (rule 1)', () => {
    const nav = new AppNavigator();
    expect(nav.current.route).toBe(homeRoute);
    expect(nav.canPop).toBe(false);
    expect(nav.pop()).toBe(false);
    nav.popToFirst();
    expect(nav.remove(nav.current)).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('push puts the route on top with its params; each push is a new entry', async () => {
    const nav = new AppNavigator();
    void nav.push({ name: 'Detail', params: { serial: 'S1' } });
    void nav.push({ name: 'Detail', params: { serial: 'S1' } });
    const [, a, b] = nav.stack.value;
    expect(nav.current).toBe(b);
    expect(a!.route.params).toEqual({ serial: 'S1' });
    expect(a!.id).not.toBe(b!.id);
  });

  it('pop answers the push with the result; popping past a route answers undefined (rule 3)', async () => {
    const { nav, results } = withPages('A', 'B', 'C');
    expect(nav.pop('picked')).toBe(true);
    await expect(results[2]).resolves.toBe('picked');
    nav.popToFirst();
    await expect(Promise.all(results.slice(0, 2))).resolves.toEqual([undefined, undefined]);
  });

  it.each<[string, (nav: AppNavigator) => void, string[]]>([
    ['pop', (nav) => nav.pop(), ['home', 'A', 'B']],
    ['popToFirst', (nav) => nav.popToFirst(), ['home']],
    ['popUntil an entry', (nav) => nav.popUntil(nav.stack.value[1]!), ['home', 'A']],
    ['popUntil a test', (nav) => nav.popUntil((e) => e.route.name === 'B'), ['home', 'A', 'B']],
    ['popUntil the top', (nav) => nav.popUntil(nav.current), ['home', 'A', 'B', 'C']],
    [
      'popUntil what is not there',
      (nav) => nav.popUntil((e) => e.route.name === 'Z'),
      ['home', 'A', 'B', 'C'],
    ],
    ['remove from the middle', (nav) => nav.remove(nav.stack.value[2]!), ['home', 'A', 'C']],
  ])('%s', (_, act, expected) => {
    const { nav, published } = withPages('A', 'B', 'C');
    act(nav);
    expect(names(nav)).toEqual(expected);
    // One new list per change, none when nothing changed (rule 2).
    expect(published).toEqual(expected.length === 4 ? [] : [expected.length]);
  });

  it('popUntil with a test stops at the topmost match', () => {
    const { nav } = withPages('A', 'B', 'A', 'C');
    nav.popUntil((e: RouteEntry) => e.route.name === 'A');
    expect(names(nav)).toEqual(['home', 'A', 'B', 'A']);
  });

  it('a removed entry is no longer on the stack and cannot be removed twice', async () => {
    const { nav, results } = withPages('A');
    const entry = nav.current;
    expect(nav.remove(entry, 'closed')).toBe(true);
    expect(nav.contains(entry)).toBe(false);
    expect(nav.remove(entry)).toBe(false);
    await expect(results[0]).resolves.toBe('closed');
  });
});
