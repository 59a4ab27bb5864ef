// The emoji table: the emoji picker's sections and, all 68 in order, the reaction menu.
export interface EmojiSection {
  title: string;
  emoji: readonly string[];
}

export const EMOJI_SECTIONS: readonly EmojiSection[] = [
  { title: 'Yüzler', emoji: [...'😀😃😄😁😆😅😂🙂🙃😉😊😍🥰😘😎🤔🥳😭😡🤯🫡🥺🤝🙌👋👍👎👏🙏💪'] },
  { title: 'Kalpler', emoji: ['\u2764\uFE0F', ...'🧡💛💚💙💜🖤🤍🤎💔💕💞💓💗💖✨💯🔥⭐🌙'] },
  { title: 'Hayvanlar ve oyun', emoji: [...'🐺🐶🐱🦊🐻🐼🐸🐵🦄🐉🎮🎧🎤🎉🎁🚀🍕☕'] },
];

export const REACTION_EMOJI: readonly string[] = EMOJI_SECTIONS.flatMap((s) => s.emoji);
