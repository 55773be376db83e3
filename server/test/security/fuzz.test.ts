// The fuzzing of every route (see `fuzz.ts`) on the embedded SQLite file.
import { fuzzEveryRoute } from './fuzz.js'

await fuzzEveryRoute('sqlite')
