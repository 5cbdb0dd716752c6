/*
 * Checks isDatabaseUnavailable against a table of thrown values, each with a title and the answer
 * expected: true when the database was out of reach, false when it refused the statement or the
 * error came from elsewhere.
 */
import { expect, test } from 'vitest';
import { AppError } from './errors.ts';
import { isDatabaseUnavailable } from './db-errors.ts';

/**
 * The default message matches none of the lost-connection texts, so the code alone decides those
 * rows.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

// The AggregateError has an empty message, so only its inner error can make it true.
test.each([
  ['a refused connection', withCode('ECONNREFUSED'), true],
  ['a refused connection on every address', new AggregateError([withCode('ECONNREFUSED')], ''), true],
  ['a reset socket', withCode('ECONNRESET'), true],
  ['a backend terminated by an administrator', withCode('57P01', 'terminating connection'), true],
  ['a server starting up', withCode('57P03', 'the database system is starting up'), true],
  ['a connection failure class', withCode('08006'), true],
  ['too many connections', withCode('53300'), true],
  ["pg's own text for a dropped connection", new Error('Connection terminated unexpectedly'), true],
  ['a wait for a pooled connection that ran out', new Error('timeout exceeded when trying to connect'), true],
  ['a unique violation', withCode('23505', 'duplicate key'), false],
  ['a serialization failure', withCode('40001'), false],
  ['a syntax error', withCode('42601'), false],
  ['an error of our own', new AppError(400, 'bad_request', 'Connection terminated'), false],
  ['a plain error', new Error('boom'), false],
  ['not an error', 'Connection terminated', false],
])('%s', (_name, err, expected) => {
  expect(isDatabaseUnavailable(err)).toBe(expected);
});
