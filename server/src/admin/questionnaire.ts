/*
 * Publishes a questionnaire from one JSON object and reports the answers given to it. The schema
 * covers the whole nested form, from title to questions to options, so a misshapen one is turned
 * down before the create action runs. Both verbs print what the questionnaire service reads back
 * by id.
 */
import { Type } from '@sinclair/typebox';
import { OPTION_TYPES, QUESTION_TYPES, REQUIRED_TYPES } from '@velmora/contract';
import { questionnaireCreate } from '../actions/questionnaires.actions.js';
import { questionnaireDetail, questionnaireResults } from '../questionnaires/questionnaire.service.js';
import { asCli as act } from './as-cli.js';
import { PERSON_TYPES } from '../questionnaires/poll.service.js';
import { verb, type Noun } from './command.js';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
/**
 * Only the length is tested, so blanks count as characters here.
 */
const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength });
/**
 * Builds the union from the shared lists of values, so a value added there is accepted here
 * without a change to the schema.
 */
const literals = <T extends number | string>(values: readonly T[]) =>
  Type.Union(values.map((v) => Type.Literal(v)));

/**
 * Unknown keys are refused at each level, so a misspelled field is reported and not dropped.
 * areaId has to be written out even when it is null, while options may be missing, as a free-text
 * question has none. endTime need only be non-empty here; the schema does not test that it is a
 * time.
 */
const NewQuestionnaireInput = Type.Object(
  {
    title: Text(100),
    subTitle: Type.Optional(Type.String({ maxLength: 200 })),
    areaId: Type.Union([Id, Type.Null()]),
    endTime: Type.String({ minLength: 1 }),
    personType: literals(PERSON_TYPES),
    subjects: Type.Array(
      Type.Object(
        {
          name: Text(50),
          longName: Text(500),
          type: literals(Object.values(QUESTION_TYPES)),
          requiredType: literals(Object.values(REQUIRED_TYPES)),
          options: Type.Optional(
            Type.Array(
              Type.Object(
                { longName: Text(200), type: Type.Optional(literals(Object.values(OPTION_TYPES))) },
                { additionalProperties: false },
              ),
              { maxItems: 50 },
            ),
          ),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 200 },
    ),
  },
  { additionalProperties: false },
);

export const questionnaire: Noun = {
  summary: 'questionnaires',
  verbs: {
    add: verb({
      summary: `publishes a questionnaire (live at once) and prints it with its id: --json '{"title":"…","subTitle":"…","areaId":1,"endTime":"2027-01-10T16:00:00Z","personType":"不限","subjects":[{"name":"年龄","longName":"您的年龄段？","type":1,"requiredType":1,"options":[{"longName":"60岁以上","type":1},{"longName":"其他","type":3}]}]}' (type 1 single, 2 multiple, 3 free text without options; an option of type 3 takes a text)`,
      input: NewQuestionnaireInput,
      // The action has to finish first, since its result is the id the detail is read by. publish
      // is set here and cannot come from the operator: the schema refuses the key, and it stands
      // after the spread.
      run: async ({ db }, input) =>
        questionnaireDetail(db, await act(db, questionnaireCreate, { ...input, publish: true })),
    }),
    results: verb({
      summary: `counts per option and the free texts of every question: --json '{"id":1}'`,
      input: Type.Object({ id: Id }, { additionalProperties: false }),
      run: ({ db }, input) => questionnaireResults(db, input.id),
    }),
  },
};
