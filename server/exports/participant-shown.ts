// A participant's file as it is shown, the same for its CSV and its PDF.

export interface AnswerLine {
  question: string;
  answer: string;
}

export interface AnswerSetShown {
  day: number;
  /** When it was received, local. */
  received: string;
  /** When a reopen replaced it, local; null for the set that stands. */
  replaced: string | null;
  answers: AnswerLine[];
}

/** What the file holds, as it is shown. */
export interface ParticipantShown {
  /** The study id, the participant's name in the file. */
  id: string;
  enrolled: string;
  withdrawn: string | null;
  exportedAt: string;
  calendar: { day: number; due: string; state: string; record: number }[];
  sets: AnswerSetShown[];
  notes: { at: string; who: string; text: string }[];
  audit: { at: string; who: string; action: string; detail: string }[];
}
