import type { ColumnDefinitionBuilder } from 'kysely';
import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations.

/**
 * Questionnaires and selections beside their online_info row:
 * - questionnaire_details / selection_details: who may answer or vote (and how many
 *   candidates one ballot may name);
 * - question_subjects, question_options: the questions and their choices, in order;
 * - question_submissions: one per user and questionnaire (the key refuses a second), with
 *   question_answers naming options by id (the option texts a client sends are not kept);
 * - selection_objs: the candidates with their picture and vote count; a count only moves in
 *   the transaction of the ballot line it counts;
 * - selection_ballots: one per user and selection, with selection_ballot_objs, one line per
 *   candidate named (the key refuses naming one twice).
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  const id = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );
  const item = (c: ColumnDefinitionBuilder) => c.notNull().references('online_info.id').onDelete('cascade');
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');

  await db.schema
    .createTable('questionnaire_details')
    .addColumn('online_info_id', 'integer', (c) =>
      c.primaryKey().references('online_info.id').onDelete('cascade'),
    )
    .addColumn('person_type', 'text')
    .execute();

  await id('question_subjects')
    .addColumn('questionnaire_id', 'integer', item)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('long_name', 'text', (c) => c.notNull())
    /** 1 single choice, 2 multiple choice, 3 free text. */
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('required_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('question_subjects_questionnaire')
    .on('question_subjects')
    .columns(['questionnaire_id', 'position'])
    .execute();

  await id('question_options')
    .addColumn('subject_id', 'integer', (c) =>
      c.notNull().references('question_subjects.id').onDelete('cascade'),
    )
    .addColumn('long_name', 'text', (c) => c.notNull())
    /** 3 takes a free text beside the choice. */
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('question_options_subject')
    .on('question_options')
    .columns(['subject_id', 'position'])
    .execute();

  await id('question_submissions')
    .addColumn('questionnaire_id', 'integer', item)
    .addColumn('user_id', 'integer', user)
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addUniqueConstraint('question_submissions_once', ['questionnaire_id', 'user_id'])
    .execute();

  await id('question_answers')
    .addColumn('submission_id', 'integer', (c) =>
      c.notNull().references('question_submissions.id').onDelete('cascade'),
    )
    .addColumn('subject_id', 'integer', (c) =>
      c.notNull().references('question_subjects.id').onDelete('cascade'),
    )
    /** null: a typed answer to a free-text question. */
    .addColumn('option_id', 'integer', (c) => c.references('question_options.id').onDelete('cascade'))
    .addColumn('text_value', 'text')
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('question_answers_submission')
    .on('question_answers')
    .columns(['submission_id', 'position'])
    .execute();
  // Results: the answers of one question.
  await db.schema
    .createIndex('question_answers_subject')
    .on('question_answers')
    .columns(['subject_id', 'option_id'])
    .execute();

  await db.schema
    .createTable('selection_details')
    .addColumn('online_info_id', 'integer', (c) =>
      c.primaryKey().references('online_info.id').onDelete('cascade'),
    )
    .addColumn('person_type', 'text')
    .addColumn('max_selection_num', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await id('selection_objs')
    .addColumn('selection_id', 'integer', item)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('title', 'text')
    .addColumn('description', 'text')
    /** Rich HTML, sanitised when stored. */
    .addColumn('content', 'text')
    /** The card's picture: a stored file id. */
    .addColumn('thumbnail_id', 'text')
    .addColumn('selection_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('selection_objs_selection')
    .on('selection_objs')
    .columns(['selection_id', 'position'])
    .execute();

  await id('selection_ballots')
    .addColumn('selection_id', 'integer', item)
    .addColumn('user_id', 'integer', user)
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addUniqueConstraint('selection_ballots_once', ['selection_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('selection_ballot_objs')
    .addColumn('ballot_id', 'integer', (c) =>
      c.notNull().references('selection_ballots.id').onDelete('cascade'),
    )
    .addColumn('obj_id', 'integer', (c) => c.notNull().references('selection_objs.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('selection_ballot_objs_pk', ['ballot_id', 'obj_id'])
    .execute();
  await db.schema
    .createIndex('selection_ballot_objs_obj')
    .on('selection_ballot_objs')
    .columns(['obj_id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of [
    'selection_ballot_objs',
    'selection_ballots',
    'selection_objs',
    'selection_details',
    'question_answers',
    'question_submissions',
    'question_options',
    'question_subjects',
    'questionnaire_details',
  ])
    await db.schema.dropTable(table).execute();
}
