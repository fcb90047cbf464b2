import { create } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceStatusInfoSchema, StorageInfoSchema, type DeviceStatusInfo } from '../grpc/orva/control_pb.js';
import { Observable, transact, sameMessage } from './observable.js';

describe('Observable', () => {
  afterEach(() => vi.restoreAllMocks());

  it('notifies synchronously, in order, with the new value (rule 2)', () => {
    const o = new Observable(1);
    const seen: string[] = [];
    o.listen((v) => seen.push(`a${v}`));
    o.listen((v) => seen.push(`b${v}`));
    o.value = 2;
    seen.push('after');
    expect(seen).toEqual(['a2', 'b2', 'after']);
    expect(o.value).toBe(2);
  });

  it.each([
    ['number', 3, 3],
    ['string', 'x', 'x'],
    ['boolean', true, true],
    ['zero of either sign', 0, -0],
  ])('an equal %s notifies nobody (rule 3)', (_kind, initial, again) => {
    const o = new Observable<unknown>(initial);
    const listener = vi.fn();
    o.listen(listener);
    o.value = again;
    expect(listener).not.toHaveBeenCalled();
  });

  it('lists compare by identity (rule 3)', () => {
    const list = [1, 2];
    const o = new Observable<readonly number[]>(list);
    const listener = vi.fn();
    o.listen(listener);
    o.value = list;
    expect(listener).not.toHaveBeenCalled();
    o.value = [1, 2];
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('messages compare by field values (rule 3)', () => {
    const status = (serial: string, used: bigint): DeviceStatusInfo =>
      create(DeviceStatusInfoSchema, {
        serialNumber: serial,
        storage: create(StorageInfoSchema, { usedMb: used }),
      });
    const o = new Observable<DeviceStatusInfo | undefined>(undefined, sameMessage(DeviceStatusInfoSchema));
    const listener = vi.fn();
    o.listen(listener);
    o.value = status('A1', 5n);
    o.value = status('A1', 5n);
    expect(listener).toHaveBeenCalledTimes(1);
    o.value = status('A1', 6n);
    o.value = undefined;
    o.value = undefined;
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('the listeners of a change are those present when it began (rule 4)', () => {
    const o = new Observable(0);
    const late = vi.fn();
    let removeSecond = () => {};
    o.listen(() => {
      o.listen(late);
      removeSecond();
    });
    const second = vi.fn();
    removeSecond = o.listen(second);
    o.value = 1;
    expect(second).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    o.value = 2;
    expect(late).toHaveBeenCalledWith(2);
  });

  it('a throwing listener does not stop the others (rule 5)', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const o = new Observable('a');
    o.listen(() => {
      throw new Error('boom');
    });
    const after = vi.fn();
    o.listen(after);
    o.value = 'b';
    expect(after).toHaveBeenCalledWith('b');
    expect(o.value).toBe('b');
    expect(error).toHaveBeenCalledOnce();
  });

  it('listen returns the remover (rule 6)', () => {
    const o = new Observable(0);
    const listener = vi.fn();
    const remove = o.listen(listener);
    remove();
    remove();
    o.value = 1;
    expect(listener).not.toHaveBeenCalled();
    expect(o.listenerCount).toBe(0);
  });

  it('a transact announces each net change once, after all its assignments (rule 7)', () => {
    const a = new Observable(0);
    const b = new Observable('x');
    const c = new Observable(false);
    const heard: string[] = [];
    a.listen((v) => heard.push(`a=${v} b=${b.value}`));
    b.listen((v) => heard.push(`b=${v} a=${a.value}`));
    c.listen(() => heard.push('c'));
    transact(() => {
      a.value = 1;
      b.value = 'y';
      a.value = 2;
      c.value = true;
      c.value = false; // back where it was: no news
      transact(() => (b.value = 'z'));
      expect(heard).toEqual([]);
    });
    expect(heard).toEqual(['a=2 b=z', 'b=z a=2']);
  });
});
