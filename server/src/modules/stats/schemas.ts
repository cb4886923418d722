/** Request schemas of the statistics routes; the identifiers' own rules (and messages) are checked in the service. */

const id = { type: 'string', maxLength: 25 } as const;

/** The race in the path: /…/{id}. */
export const raceInPathSchema = {
  params: { type: 'object', required: ['id'], properties: { id } },
} as const;
export interface RaceInPath {
  id: string;
}

/** A player of a race, in the body. */
export const memberInBodySchema = {
  body: { type: 'object', properties: { raceId: id, memberId: id } },
} as const;
export interface MemberInBody {
  raceId?: string;
  memberId?: string;
}
