/*
 * After each test, fails it if a page refused something under the Content-Security-Policy, and
 * empties the list for the next test.
 */
import { afterEach, expect } from 'vitest';
import { takeCspViolations } from './harness';

afterEach(() => {
  expect(takeCspViolations()).toEqual([]);
});
