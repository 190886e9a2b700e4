/*
 * Turns one operator command line into an exit code, a text for stdout and a text for stderr. The
 * words pick a noun and a verb from a table, the --json text is parsed and checked against that
 * verb's schema, and only then does the verb run with the shared context. A result becomes one
 * line of JSON with code 0, a refusal code 1, a usage mistake code 2. Other errors are thrown on
 * to the caller.
 */
import { Value } from '@sinclair/typebox/value';
import { HttpProblem, Refusal } from '../http/errors.js';
import { useTimeZone } from '../local-date.js';
import { useStaffSecretKey } from '../staff/staff.service.js';
import { UsageError, type AdminContext, type Noun } from './command.js';
import { report } from './report.js';
import { activity } from './activity.js';
import { questionnaire } from './questionnaire.js';
import { selection } from './selection.js';
import { version } from './version.js';
import { profile } from './profile.js';
import { points } from './points.js';
import { goods } from './goods.js';
import { order } from './order.js';
import { qr } from './qr.js';
import { staff } from './staff.js';
import { audit } from './audit.js';

/** Every noun of the operator tool; a later feature adds its own file and one line here. */
export const NOUNS: Record<string, Noun> = {
  report,
  activity,
  questionnaire,
  selection,
  version,
  profile,
  points,
  goods,
  order,
  qr,
  staff,
  audit,
};

export interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Takes the table as a parameter so that runAdmin, given another set of nouns, describes that set.
 */
export function help(nouns: Record<string, Noun> = NOUNS): string {
  const lines = ["usage: npm run admin -- <noun> <verb> [--json '<object>']", ''];
  for (const [name, noun] of Object.entries(nouns)) {
    lines.push(`${name}: ${noun.summary}`);
    for (const [verbName, v] of Object.entries(noun.verbs)) lines.push(`  ${name} ${verbName}  ${v.summary}`);
  }
  return lines.join('\n');
}

interface Parsed {
  noun: string;
  verb: string;
  json: string | undefined;
}

/**
 * Options may stand before, between or after the words, and a repeated --json replaces the earlier
 * one. `report list --json '{"id":1}'` gives noun report, verb list and the untouched JSON text.
 */
function parseArgs(argv: string[]): Parsed | 'help' {
  const words: string[] = [];
  let json: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--json') {
      if (i + 1 >= argv.length) throw new UsageError('--json needs an object, e.g. --json \'{"id":1}\'');
      // The next argument is taken whole and skipped by the loop, so a value that begins with a
      // dash is not mistaken for an option.
      json = argv[++i];
    } else if (arg.startsWith('--json=')) json = arg.slice('--json='.length);
    else if (arg === '--help' || arg === '-h') return 'help';
    else if (arg.startsWith('-')) throw new UsageError(`unknown option ${arg}`);
    else words.push(arg);
  }
  if (words.length === 0 || (words.length === 1 && words[0] === 'help')) return 'help';
  if (words.length !== 2) throw new UsageError('give a noun and a verb, e.g. report list');
  return { noun: words[0]!, verb: words[1]!, json };
}

function parseInput(text: string | undefined): unknown {
  // No --json counts as an empty object: verbs whose fields are all optional run bare, the others
  // fail their schema check.
  if (text === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UsageError(`--json is not valid JSON: ${text}`);
  }
  // typeof also says "object" for null and for arrays, so both are ruled out by name.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new UsageError('--json must be an object');
  return value;
}

/** Runs one command line; what it prints and its exit code come back, nothing is written. */
export async function runAdmin(argv: string[], ctx: AdminContext, nouns = NOUNS): Promise<Outcome> {
  useTimeZone(ctx.settings.timeZone);
  // Every verb that reads or seals a staff secret finds the configured key, as the server does.
  useStaffSecretKey(ctx.settings.staffSecretKey);
  try {
    const parsed = parseArgs(argv);
    if (parsed === 'help') return { code: 0, stdout: help(nouns) + '\n', stderr: '' };
    // Only the table's own keys count; a plain lookup of "constructor" would find an inherited
    // function instead of a noun.
    const noun = Object.hasOwn(nouns, parsed.noun) ? nouns[parsed.noun] : undefined;
    if (!noun) throw new UsageError(`unknown noun "${parsed.noun}"; npm run admin -- help lists them`);
    const v = Object.hasOwn(noun.verbs, parsed.verb) ? noun.verbs[parsed.verb] : undefined;
    if (!v)
      throw new UsageError(
        `unknown verb "${parsed.verb}" of ${parsed.noun}; it has ${Object.keys(noun.verbs).join(', ')}`,
      );
    const input = parseInput(parsed.json);
    // Check neither converts values nor fills in defaults: "1" does not pass for an integer, and
    // defaults such as a limit of 100 are set by the verbs.
    if (!Value.Check(v.input, input)) {
      const first = Value.Errors(v.input, input).First();
      // Error paths begin with a slash, so "/limit" is shown as "limit: ". An error on the object
      // itself has an empty path and gets no prefix.
      const where = first?.path ? `${first.path.slice(1)}: ` : '';
      throw new UsageError(`--json ${where}${first?.message ?? 'does not fit'}`);
    }
    const result = await v.run(ctx, input);
    return { code: 0, stdout: JSON.stringify(result) + '\n', stderr: '' };
  } catch (err) {
    // A staff action's refusal (its 403, 404, 409, 422) is the rules' refusal here.
    if (err instanceof Refusal || err instanceof UsageError || err instanceof HttpProblem)
      return { code: err instanceof UsageError ? 2 : 1, stdout: '', stderr: err.message + '\n' };
    throw err;
  }
}
