/*
 * Checks which stamp texts give a generation and sequence and which give null, then the upper
 * limit on the generation.
 */
import { postOrderOf } from './order';

describe('a post stamp', () => {
  it.each([
    ['0:0', { generation: 0, sequence: 0 }],
    ['007:10', { generation: 7, sequence: 10 }],
    ['123456789012345:999999999999999', { generation: 123456789012345, sequence: 999999999999999 }],
    ['1234567890123456:1', null],
    ['1:1234567890123456', null],
    [':1', null],
    ['1:', null],
    ['1', null],
    ['1::1', null],
    ['1:1:1', null],
    ['+1:1', null],
    ['1:1 ', null],
    [' 1:1', null],
    ['1.5:1', null],
    ['\u0661:1', null],
    ['', null],
  ])('reads %j as %j', (text, order) => {
    expect(postOrderOf(text)).toEqual(order);
  });

  it('takes a generation up to the latest given, and none above it', () => {
    expect(postOrderOf('4:1', 4)).toEqual({ generation: 4, sequence: 1 });
    expect(postOrderOf('5:1', 4)).toBeNull();
    expect(postOrderOf(null)).toBeNull();
  });
});
