// Names for the generated types of database.ts: a table's or view's row, and what an insert or an
// update of a table sends.
import type { Database } from './database';

type Schema = Database['public'];

export type TableName = keyof Schema['Tables'];
export type TableRow<Name extends TableName> = Schema['Tables'][Name]['Row'];
type StoredInsert<Name extends TableName> = Schema['Tables'][Name]['Insert'];

/** An insert with `Column` sent in another form than the one the database stores. */
type SentAs<Name extends TableName, Column extends keyof StoredInsert<Name>, Form> = Omit<
  StoredInsert<Name>,
  Column
> &
  (undefined extends StoredInsert<Name>[Column] ? { [Key in Column]?: Form } : { [Key in Column]: Form });

interface SentForms {
  // Written while nobody is signed in, a place carries no user: the database then refuses it.
  places: SentAs<'places', 'user_id', string | null>;
  // A reply names the answered review by the decimal digits of its id; the service returns a number.
  reviews: SentAs<'reviews', 'parent_review_id', number | string | null>;
}

/** What an insert of a table sends. */
export type TableInsert<Name extends TableName> = Name extends keyof SentForms
  ? SentForms[Name]
  : StoredInsert<Name>;
export type TableUpdate<Name extends TableName> = Schema['Tables'][Name]['Update'];
/** What a read may name: a table or a view. */
export type ReadableName = TableName | keyof Schema['Views'];
export type ReadableRow<Name extends ReadableName> = Name extends TableName
  ? TableRow<Name>
  : Schema['Views'][Exclude<Name, TableName>]['Row'];

/** A function of the database that returns rows, called by its arguments' names. */
export type FunctionName = keyof Schema['Functions'];
export type FunctionArgs<Name extends FunctionName> = Schema['Functions'][Name]['Args'];
export type FunctionRows<Name extends FunctionName> = Schema['Functions'][Name]['Returns'];
