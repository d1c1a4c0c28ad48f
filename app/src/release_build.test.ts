/*
 * Checks the rule for a release build's alert server URL: the function returns a text naming the
 * problem, or null when the URL is accepted.
 */
import { describe, expect, it } from 'vitest';
import { releaseServerUrlProblem } from '../vite.config';

describe('release build settings', () => {
  it.each([
    [undefined, /not set/],
    ['', /not set/],
    ['http://alertes.example.org', /must be https/],
    ['alertes.example.org', /not a URL/],
  ])('refuses the alert server URL %j', (url, problem) => {
    expect(releaseServerUrlProblem(url)).toMatch(problem);
  });

  it('takes an https URL', () => {
    expect(releaseServerUrlProblem('https://alertes.example.org:8443')).toBeNull();
  });
});
