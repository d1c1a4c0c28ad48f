import { describe, expect, it, vi } from 'vitest';
import { PORTS_PER_BENCH, portsFrom } from './bench_port.mjs';
import { measured, printGoal } from './verdict.mjs';

describe('a measured figure', () => {
  it.each([0, -1.5, 42])('passes %s through', (value) => {
    expect(measured(value, 'the push')).toBe(value);
  });

  it.each([undefined, Number.NaN, Number.POSITIVE_INFINITY])('fails the bench on %s, naming it', (value) => {
    expect(() => measured(value, 'the push')).toThrow('bench failed: the push was not measured');
  });
});

describe('a goal printed', () => {
  it.each([
    [3, true, 'goal: ratio ≤ 6: met (3×)'],
    [7, false, 'goal: ratio ≤ 6: NOT met (7×)'],
  ])('at %s says whether it is met', (ratio, isMet, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(printGoal('goal: ratio ≤ 6', { ratio }, (figures) => figures.ratio <= 6, `${ratio}×`)).toBe(
        isMet,
      );
      expect(log).toHaveBeenCalledWith(line);
    } finally {
      log.mockRestore();
    }
  });

  it('fails the bench, printing no verdict, when a figure it rests on was not measured', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(() =>
        printGoal('goal: p99 ≤ 6× the bare road', { server: Number.NaN, push: 2 }, () => true),
      ).toThrow('bench failed: server (for "goal: p99 ≤ 6× the bare road") was not measured');
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });
});

describe('bench ports', () => {
  it('are left to the system without BENCH_PORT_BASE', () => {
    const next = portsFrom(undefined);
    expect([next(), next()]).toEqual([0, 0]);
  });

  it(`are taken one after another from BENCH_PORT_BASE, at most ${PORTS_PER_BENCH}`, () => {
    const next = portsFrom('42000');
    const ports = Array.from({ length: PORTS_PER_BENCH }, next);
    expect([ports[0], ports.at(-1)]).toEqual([42_000, 42_000 + PORTS_PER_BENCH - 1]);
    expect(next).toThrow(`this bench needs more than ${PORTS_PER_BENCH} ports above BENCH_PORT_BASE`);
  });

  it.each(['abc', '80', '42000.5', '65530'])('refuse BENCH_PORT_BASE=%s', (setting) => {
    expect(() => portsFrom(setting)).toThrow(`BENCH_PORT_BASE must be a whole port number`);
  });
});
