import { describe, it, expect, beforeEach } from 'vitest';
import { fn, define, wrap, has, resetScope, insertBefore } from '../../app/renderer/core/scope';

declare module '../../app/renderer/core/scope' {
  interface Shared {
    testChain(x: string[]): void;
    testLater(): number;
  }
}

describe('shared scope', () => {
  beforeEach(() => resetScope());

  it('calls the outermost wrapper, which reaches the earlier ones through prev', () => {
    define('testChain', x => { x.push('base'); });
    wrap('testChain', prev => x => { x.push('a'); prev(x); });
    wrap('testChain', prev => x => { x.push('b'); prev(x); });
    const log: string[] = [];
    fn.testChain(log);
    expect(log).toEqual(['b', 'a', 'base']);
  });

  it('a function no module defined yet is a no-op, also when wrapped', () => {
    expect(has('testLater')).toBe(false);
    expect(fn.testLater()).toBeUndefined();
    wrap('testChain', prev => x => { x.push('w'); prev(x); });
    const log: string[] = [];
    expect(() => fn.testChain(log)).not.toThrow();
    expect(log).toEqual(['w']);
  });

  it('callers looking the name up at call time see later wrappers', () => {
    define('testLater', () => 1);
    const call = () => fn.testLater();
    wrap('testLater', prev => () => prev() + 10);
    expect(call()).toBe(11);
  });

  it('inserts a tab row before a named row, or at the end when absent', () => {
    const rows: [string, string][] = [['a', 'A'], ['c', 'C']];
    insertBefore(rows, 'c', ['b', 'B']);
    insertBefore(rows, 'zz', ['d', 'D']);
    expect(rows.map(r => r[0])).toEqual(['a', 'b', 'c', 'd']);
  });
});
