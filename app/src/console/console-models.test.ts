/*
 * Pins down how typed rates become decimal text for the backend, which input is refused with which
 * Spanish sentence, and how stored rates are written for display.
 */
import { describe, expect, it } from 'vitest';
import { formatRate, parseRateInput } from './console-models';

describe('the rate the operator types', () => {
  // Leading zeros go only while another digit follows: '052,1' loses one, but '0,0001' keeps its
  // single zero.
  it.each([
    ['52,3456', '52.3456'],
    [' 52,34 ', '52.34'],
    ['52.3456', '52.3456'],
    ['1.234,5', '1234.5'],
    ['1.234', '1.234'], // without a comma, a single period is the decimal point
    ['1.234.567', '1234567'],
    ['12.345.678,9', '12345678.9'],
    ['52', '52'],
    ['052,1', '52.1'],
    ['0,0001', '0.0001'],
  ])('%j is sent as %s', (typed, sent) => {
    expect(parseRateInput(typed)).toBe(sent);
  });

  // '1.23,4' fails the pattern because a thousands group needs three digits; the last two rows
  // match it and fail the later checks.
  it.each([
    ['', 'Escribe la tasa en bolívares por dólar, por ejemplo 52,3456'],
    ['abc', 'Escribe la tasa en bolívares por dólar, por ejemplo 52,3456'],
    ['-52,3', 'Escribe la tasa en bolívares por dólar, por ejemplo 52,3456'],
    ['52,3,4', 'Escribe la tasa en bolívares por dólar, por ejemplo 52,3456'],
    ['1.23,4', 'Escribe la tasa en bolívares por dólar, por ejemplo 52,3456'],
    ['52,34567', 'La tasa admite hasta 4 decimales'],
    ['0,0000', 'La tasa debe ser mayor que cero'],
  ])('%j is refused: %s', (typed, message) => {
    expect(() => parseRateInput(typed)).toThrow(message);
  });

  // Formatting works on text, so the trailing zeros of '1234.5000' survive.
  it.each([
    ['52.3456', '52,3456'],
    ['1234.5000', '1.234,5000'],
    ['7', '7'],
  ])('%s is listed as %s', (rate, shown) => {
    expect(formatRate(rate)).toBe(shown);
  });
});
