/*
 * Checks the result texts from the first player's side, the labels of choices and the range of the
 * die.
 */
import { describe, expect, it } from 'vitest';
import { choiceLabel, gameResult, rollDie } from './rules';

describe('two-choice games', () => {
  it.each([
    ['rps', 'rock', 'scissors', 'Kazandın!'],
    ['rps', 'paper', 'rock', 'Kazandın!'],
    ['rps', 'scissors', 'paper', 'Kazandın!'],
    ['rps', 'rock', 'paper', 'Kaybettin.'],
    ['rps', 'paper', 'paper', 'Berabere!'],
    ['dice', '5', '3', 'Kazandın!'],
    ['dice', '2', '6', 'Kaybettin.'],
    ['dice', '4', '4', 'Berabere!'],
  ] as const)('%s: %s against %s', (type, mine, theirs, result) => {
    expect(gameResult(type, mine, theirs)).toBe(result);
  });

  it('labels choices and throws whole numbers from 1 to 6', () => {
    expect(choiceLabel('rps', 'scissors')).toBe('✌️ Makas');
    expect(choiceLabel('dice', '4')).toBe('🎲 4');
    // The samples sit at the edges: 0.1666 × 6 is just under 1 and still gives 1, 0.5 gives 1 + 3
    // = 4, and 0.99999 gives 6.
    expect([0, 0.1666, 0.5, 0.99999].map((r) => rollDie(() => r))).toEqual(['1', '1', '4', '6']);
  });
});
