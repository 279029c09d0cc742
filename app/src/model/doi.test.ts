/*
 * Table test of normalizeDoi: accepted rows cover bare, prefixed, resolver-address and
 * percent-encoded forms, while the null rows break the pattern or, with 8 + 300 = 308 characters,
 * only the length limit of 300.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDoi } from './doi';

describe('normalizeDoi', () => {
  it.each<[string, string | null]>([
    ['10.1000/xyz123', '10.1000/xyz123'],
    ['  10.1257/aer.104.1.183 ', '10.1257/aer.104.1.183'],
    ['doi:10.1000/xyz', '10.1000/xyz'],
    ['DOI: 10.1000/xyz', '10.1000/xyz'],
    ['https://doi.org/10.1000/xyz', '10.1000/xyz'],
    ['http://dx.doi.org/10.1000/xyz', '10.1000/xyz'],
    ['10.1000%2Fxyz', '10.1000/xyz'],
    ['not a doi', null],
    ['10.1000/', null],
    ['10.12/x', null],
    ['10.1000/a b', null],
    ['11.1000/xyz', null],
    [`10.1000/${'x'.repeat(300)}`, null],
  ])('%j gives %j', (typed, doi) => {
    expect(normalizeDoi(typed)).toBe(doi);
  });
});
