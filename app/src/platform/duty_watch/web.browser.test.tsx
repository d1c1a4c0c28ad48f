/*
 * Runs the web duty watch against the browser's real Web Locks, with several watches in one page
 * standing for several pages. It checks that the turn passes on in order of waiting, and that
 * without locks nobody waits.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../../test_support/until';
import { REPORTING_LOCK, createWebDutyWatch } from './web';

/** Whether the phone's reporting lock is held now, as the browser says. */
const isLockHeld = async () =>
  ((await navigator.locks.query()).held ?? []).some((lock) => lock.name === REPORTING_LOCK);

describe('web duty watch: one page of the phone reports', () => {
  it('gives the turn to one page at a time, the next waiting page once the holder gives it up', async () => {
    const turns: string[] = [];
    const [first, second, third] = [createWebDutyWatch(), createWebDutyWatch(), createWebDutyWatch()];
    const giveUpFirst = first.awaitReportingTurn(() => turns.push('first'));
    await until(() => expect(turns).toEqual(['first']));
    const giveUpSecond = second.awaitReportingTurn(() => turns.push('second'));
    const giveUpThird = third.awaitReportingTurn(() => turns.push('third'));
    // A page that gives up while it waits is never given the turn.
    giveUpThird();

    giveUpFirst();
    await until(() => expect(turns).toEqual(['first', 'second']));
    giveUpSecond();
    // With the third withdrawn, nobody is left to take the lock. Waiting until it is free gives a
    // wrongly granted turn the chance to show in the check below.
    await until(async () => expect(await isLockHeld()).toBe(false));
    expect(turns).toEqual(['first', 'second']);
  });

  it('lets every page report where the browser has no Web Locks', () => {
    const turns: number[] = [];
    // Null means no lock manager; both turns must come synchronously, as the check follows without
    // waiting.
    createWebDutyWatch(null).awaitReportingTurn(() => turns.push(1));
    createWebDutyWatch(null).awaitReportingTurn(() => turns.push(2));
    expect(turns).toEqual([1, 2]);
  });
});
