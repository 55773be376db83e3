// The fuzzing of every route (see `fuzz.ts`) on PostgreSQL, beside the SQLite run, when the run has a server.
import { describe, it } from 'vitest'
import { engines } from '../engines.js'
import { fuzzEveryRoute } from './fuzz.js'

if (engines().includes('postgres')) await fuzzEveryRoute('postgres')
else describe.skip('fuzzing every route (postgres)', () => { it('needs a PostgreSQL server', () => {}) })
