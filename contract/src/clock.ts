import { Type, type Static } from 'typebox';
import { DateText } from './common.js';

/** The time zone business days and times are counted in, and today there. */
export const BusinessClock = Type.Object({ timeZone: Type.String(), today: DateText('日期') }, { additionalProperties: false });
export type BusinessClock = Static<typeof BusinessClock>;
