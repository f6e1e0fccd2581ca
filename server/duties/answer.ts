/** A duty's answer, for whichever host sends it: a status and a JSON body, or a body already written. */
export type DutyAnswer = { status: number; json: unknown } | { status: number; text: string };

export const refusal = (status: number, code: string, message: string): DutyAnswer => ({
  status,
  json: { error: { code, message } },
});
