// The characters an emoji is made of besides its pictograph: skin tones, the joiner, variation
// selectors, keycap and tag characters, regional indicators, and the digits and signs of keycaps.
const PART = /^(?:\p{Extended_Pictographic}|\p{Emoji_Presentation}|\p{Emoji_Modifier}|\p{Emoji_Component})+$/u
const PICTURE = /\p{Extended_Pictographic}|\p{Emoji_Presentation}|\u20e3/u

// Made on first use: its rules are data the server otherwise never reads.
let graphemes: Intl.Segmenter | undefined

/** Whether a text is exactly one emoji: one grapheme, made only of emoji characters, with a picture in it. */
export function isOneEmoji(text: string): boolean {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })
  const parts = [...graphemes.segment(text)]
  return parts.length === 1 && PART.test(text) && PICTURE.test(text)
}
