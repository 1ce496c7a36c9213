// The tone of a page dialog or sheet, read from its words.

export type Tone = 'danger' | 'warn' | 'ok' | 'info';

const TONE_WORDS: ReadonlyArray<[Tone, readonly string[]]> = [
  [
    'danger',
    [
      'error',
      'fail',
      'failed',
      'failure',
      'incorrect',
      'invalid',
      'wrong',
      'cannot',
      "can't",
      "couldn't",
      'unable',
      'denied',
      'delete',
      'remove',
      'discard',
      'permanently',
      'undone',
      'lost',
      'reject',
    ],
  ],
  [
    'warn',
    [
      'warning',
      'caution',
      'required',
      'please provide',
      'must',
      'expire',
      'expiring',
      'expired',
      'unsaved',
      'leave',
      'overwrite',
      'replace',
    ],
  ],
  [
    'ok',
    [
      'success',
      'successfully',
      'saved',
      'completed',
      'complete',
      'done',
      'created',
      'copied',
      'sent',
      'installed',
      'updated',
      'ready',
    ],
  ],
];

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whole-word matchers of each tone, the words' own apostrophes and blanks included. */
const MATCHERS: ReadonlyArray<[Tone, RegExp]> = TONE_WORDS.map(([tone, words]) => [
  tone,
  new RegExp(`(?<![\\p{L}\\p{N}_'])(?:${words.map(escape).join('|')})(?![\\p{L}\\p{N}_'])`, 'u'),
]);

/** The first tone whose words appear in the text, else info. */
export function toneFor(text: unknown): Tone {
  const s = String(text ?? '').toLowerCase();
  for (const [tone, re] of MATCHERS) if (re.test(s)) return tone;
  return 'info';
}

/** The primary button's label of a confirm or prompt. */
export function primaryLabel(kind: string, message: string): string {
  if (kind === 'alert') return 'OK';
  return toneFor(message) === 'danger' && /\?\s*$/.test(message) ? 'Yes' : 'OK';
}
