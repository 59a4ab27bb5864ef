// The two-choice games, rock-paper-scissors and the dice duel: names, labels and the result each client
// computes from the two stored choices.
import type { ChatMessage, GameType } from '../../data/conversations';

export const GAME_NAMES: Record<GameType, string> = { rps: 'Taş, kağıt, makas', dice: 'Zar düellosu', connect4: 'Dört Taş' };

export const GAME_CHOICES_TABLE: ReadonlyArray<{ type: GameType; emoji: string; line: string }> = [
  { type: 'rps', emoji: '✊', line: 'Aynı anda hamle yapıp sonucu görün.' },
  { type: 'dice', emoji: '🎲', line: 'İkiniz zar atın, yüksek atan kazansın.' },
  { type: 'connect4', emoji: '🔴', line: '7×6 tahtada sırayla taş bırak; aynı renkten dördü diz.' },
];

export const RPS_CHOICES = [
  { value: 'rock', emoji: '✊', label: '✊ Taş' },
  { value: 'paper', emoji: '✋', label: '✋ Kağıt' },
  { value: 'scissors', emoji: '✌️', label: '✌️ Makas' },
] as const;

export const inviteText = (type: GameType): string => `${GAME_NAMES[type]} oynayalım mı?`;

export const DRAW_TEXT = 'Berabere!';
export const WIN_TEXT = 'Kazandın!';
export const LOSE_TEXT = 'Kaybettin.';

const BEATS: Record<string, string> = { rock: 'scissors', paper: 'rock', scissors: 'paper' };

/** The result from the user's side, once both have chosen. */
export function gameResult(type: 'rps' | 'dice', mine: string, theirs: string): string {
  if (mine === theirs) return DRAW_TEXT;
  if (type === 'rps') return BEATS[mine] === theirs ? WIN_TEXT : LOSE_TEXT;
  return Number(mine) > Number(theirs) ? WIN_TEXT : LOSE_TEXT;
}

export function choiceLabel(type: 'rps' | 'dice', choice: string): string {
  if (type === 'dice') return `🎲 ${choice}`;
  return RPS_CHOICES.find((c) => c.value === choice)?.label ?? choice;
}

/** A die thrown on the user's client: 1 plus a uniform whole number from 0 to 5, as text. */
export const rollDie = (random: () => number = Math.random): string => String(1 + Math.min(5, Math.floor(random() * 6)));

export const isPlayer = (m: ChatMessage, uid: string | undefined): boolean => !!uid && (m.uid === uid || m.targetUid === uid);
