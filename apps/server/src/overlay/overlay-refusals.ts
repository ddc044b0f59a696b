// Why an overlay command or rule list is refused: the reasons the room API answers, byte for byte.

export type OverlayRefusal =
  | 'unknown overlay op'
  | 'invalid score delta'
  | 'invalid score'
  | 'invalid seconds'
  | 'invalid board'
  | 'invalid section'
  | 'invalid preset'
  | 'unknown rule'
  | 'invalid rules'
  | 'invalid rule trigger'
  | 'rule needs a gift or a word'
  | 'invalid gift id'
  | 'invalid delta';
