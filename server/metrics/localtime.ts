// The hospital's local time, kept under this name for the modules that read it from here:
// every function is the hospital clock's own (see server/time.ts).
export {
  addLocalDays,
  DAY_MS,
  HOUR_MS,
  localDate,
  localDateMinute,
  localDateTime,
  localMidnight,
  localMinuteOfDay,
  localMoment,
  localParts,
  localTime,
  parseLocalDate,
  parseLocalDateTime,
  type LocalParts,
} from '../time'
