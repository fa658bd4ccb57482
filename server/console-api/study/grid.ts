// The participants' grid: a line per participant, a cell per follow-up day, as it stands on the day
// the list is for.
import type { Db } from '../../store/db-type';
import type { ParticipantLine, ParticipantPage } from '../../../domain/console-contract/contract';
import { dayIn, overdueIfDueBefore } from '../../../domain/study/calendar';
import { FOLLOW_UP_DAYS } from '../../../domain/study/study-days';
import {
  Participant,
  ParticipantFilter,
  countParticipants,
  ParticipantOrder,
  lastContacts,
  participantsPage,
} from '../../study/participants';
import { cell } from '../../study/record-status';
import { readDate } from '../../store/day-and-reason';

export const line = (p: Participant, today: string, tz: string): ParticipantLine => ({
  id: p.idEstudio,
  enrolled: p.fechaInclusion,
  withdrawn: p.retirada,
  cells: p.records.map((r) => cell(p, r, today, tz)),
});

export const today = (tz: string, now: Date, asOf?: string) =>
  asOf === undefined ? dayIn(tz, now) : readDate(asOf);

export interface ListQuery {
  search?: string;
  /** `today`: those enrolled on the day the list is for. */
  state?: 'overdue' | 'active' | 'withdrawn' | 'today';
  /** `YYYY-MM-DD`: only those enrolled that day. */
  enrolled?: string;
  sort?: ParticipantOrder;
  offset: number;
  limit: number;
}

/** A page of the grid, in code order: the database finds it, and only the page's lines are built. */
export function participantLines(db: Db, day: string, tz: string, q: ListQuery): ParticipantPage {
  const filter: ParticipantFilter = {
    search: q.search,
    withdrawn: q.state === 'active' ? false : q.state === 'withdrawn' ? true : undefined,
    unsentDueBefore: q.state === 'overdue' ? overdueIfDueBefore(day) : undefined,
    enrolledOn:
      q.state === 'today' ? day : q.enrolled === undefined ? undefined : readDate(q.enrolled),
  };
  // One read: the count and the page agree even while a command writes meanwhile.
  return db.transaction((): ParticipantPage => ({
    total: countParticipants(db, filter),
    enrolled: countParticipants(db, {}),
    days: FOLLOW_UP_DAYS,
    lines: pageLines(db, participantsPage(db, filter, q.offset, q.limit, q.sort), day, tz),
  }))();
}

function pageLines(db: Db, page: Participant[], day: string, tz: string): ParticipantLine[] {
  const contacts = lastContacts(
    db,
    page.map((p) => p.idPaciente),
  );
  return page.map((p) => ({
    ...line(p, day, tz),
    lastContact: contacts.get(p.idPaciente) ?? null,
  }));
}
