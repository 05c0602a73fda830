// GET /health: whether this instance takes requests now.
import { Type, type Static } from 'typebox';

export const HealthSchema = Type.Object({
  /** "overloaded": requests are being refused with 503 until the load drops. */
  status: Type.Union([Type.Literal('ok'), Type.Literal('overloaded')]),
});
export type Health = Static<typeof HealthSchema>;
