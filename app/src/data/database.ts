// The tables of the Supabase project as supabase-js sees them: the columns of
// supabase/migrations with the nullability the schema gives. A renamed column fails the type check.

interface Table<Row, Insert, Update> {
  Row: Row;
  Insert: Insert;
  Update: Update;
  Relationships: [];
}

export interface PlaceRow {
  id: number;
  title: string | null;
  description: string | null;
  /** Well-Known Text, longitude first: POINT(-78.4678 -0.1807). */
  location: string | null;
  maps_url: string | null;
  user_id: string;
  image_url: string | null;
  created_at: string;
}

/** What the places list shows of a place's reviews beside its row: reviews only, rated 1 to 5. */
export interface PlaceSummary {
  review_count: number;
  /** Absent while no review counts. */
  rating_average: number | null;
}

/** A row of the view `place_listings`: the place with its rating summary. */
export type PlaceListingRow = PlaceRow & PlaceSummary;

/** A row of the view `place_search`: a listing with the folded text that search filters on. */
export type PlaceSearchRow = PlaceListingRow & { search_text: string };

export interface PlaceImageRow {
  id: number;
  place_id: number;
  image_url: string;
  created_at: string;
}

export interface ReviewRow {
  id: number;
  site_id: number;
  user_id: string;
  author_name: string | null;
  content: string;
  rating: number | null;
  /** The answered review's id; the app writes it as decimal text, the service returns a number. */
  parent_review_id: number | null;
  created_at: string;
}

export interface ProfileRow {
  id: string;
  rol: string;
  created_at: string;
}

/** What an insert sends: `Generated` columns never, nullable and `Defaulted` ones when it wants. */
type InsertOf<Row, Generated extends keyof Row, Defaulted extends keyof Row> = {
  [
    Column in Exclude<keyof Row, Generated | Defaulted> as null extends Row[Column] ? never : Column
  ]: Row[Column];
} & {
  [
    Column in Exclude<keyof Row, Generated> as null extends Row[Column]
      ? Column
      : Column extends Defaulted
        ? Column
        : never
  ]?: Row[Column];
};

// user_id is null when nobody is signed in; the service then refuses the row.
type PlaceInsert = Omit<InsertOf<PlaceRow, 'id', 'created_at'>, 'user_id'> & { user_id: string | null };
type PlaceImageInsert = InsertOf<PlaceImageRow, 'id', 'created_at'>;
type ProfileInsert = InsertOf<ProfileRow, never, 'created_at'>;

export type ReviewInsert = Omit<InsertOf<ReviewRow, 'id', 'created_at'>, 'parent_review_id'> & {
  parent_review_id?: number | string | null;
};

export interface Database {
  public: {
    Tables: {
      places: Table<PlaceRow, PlaceInsert, Partial<Pick<PlaceRow, 'title' | 'description'>>>;
      place_images: Table<PlaceImageRow, PlaceImageInsert, never>;
      reviews: Table<ReviewRow, ReviewInsert, Partial<Pick<ReviewRow, 'content' | 'rating'>>>;
      profiles: Table<ProfileRow, ProfileInsert, never>;
    };
    Views: {
      place_listings: { Row: PlaceListingRow; Relationships: [] };
      place_search: { Row: PlaceSearchRow; Relationships: [] };
    };
    Functions: Record<never, never>;
    Enums: Record<never, never>;
    CompositeTypes: Record<never, never>;
  };
}

export type TableName = keyof Database['public']['Tables'];
export type TableRow<Name extends TableName> = Database['public']['Tables'][Name]['Row'];
/** What a read may name: a table or a view. */
export type ReadableName = TableName | keyof Database['public']['Views'];
export type ReadableRow<Name extends ReadableName> = Name extends TableName
  ? TableRow<Name>
  : Database['public']['Views'][Exclude<Name, TableName>]['Row'];
export type TableInsert<Name extends TableName> = Database['public']['Tables'][Name]['Insert'];
export type TableUpdate<Name extends TableName> = Database['public']['Tables'][Name]['Update'];
