// Kept free of schemas, like kinds.ts: the app takes these as values.

/** Subject.type: how a question is answered. */
export const QUESTION_TYPES = { single: 1, multiple: 2, text: 3 } as const;
export type QuestionType = (typeof QUESTION_TYPES)[keyof typeof QUESTION_TYPES];

/** SubjectOption.type: 3 carries a text box beside the choice; any other value is a plain choice. */
export const OPTION_TYPES = { plain: 1, withText: 3 } as const;
export type OptionType = (typeof OPTION_TYPES)[keyof typeof OPTION_TYPES];

/** Subject.requiredType: 1 an answer is required, 0 it may be left out. */
export const REQUIRED_TYPES = { optional: 0, required: 1 } as const;
export type RequiredType = (typeof REQUIRED_TYPES)[keyof typeof REQUIRED_TYPES];

/** The longest free text one answer may carry, in characters. */
export const ANSWER_TEXT_MAX = 500;
