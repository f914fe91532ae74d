/*
 * Pairs SQL texts with whether another statement follows the first; semicolons inside strings,
 * quoted names or comments do not count, nor do trailing ones with nothing but blanks or comments
 * after them.
 */
import { describe, expect, it } from 'vitest';
import { hasSecondStatement } from './sql_text.ts';

describe('one statement per text', () => {
  it.each([
    ['SELECT 1', false],
    ['SELECT 1;', false],
    ['SELECT 1 ;  \n ;', false],
    ['INSERT INTO t VALUES (\'a;b\', "c;d")', false],
    ["SELECT 'it''s; fine' -- a comment; with a semicolon", false],
    ['SELECT [odd;name] FROM t /* ; */', false],
    ['CREATE TABLE a (x); CREATE TABLE b (y)', true],
    ["SELECT 'x'; DROP TABLE t", true],
    ['SELECT 1; -- trailing comment only', false],
  ])('%j → %s', (sql, second) => {
    expect(hasSecondStatement(sql)).toBe(second);
  });
});
