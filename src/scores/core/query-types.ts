/** A row of the composer or form table: Chinese names and Latin terms; the first term is the row's key. */
export interface NameAlias {
  readonly names: readonly string[];
  readonly terms: readonly string[];
}

/** A well-known work: its nicknames, its composer's key and the title words catalogues use for it. */
export interface WorkAlias {
  readonly names: readonly string[];
  readonly composer: string;
  readonly titles: readonly string[];
  /** Catalogue number in normalised form, such as "op 10 no 12". */
  readonly catalog?: string;
  /** Set when the nickname names one movement of the work. */
  readonly movement?: number;
  /** Search text for the online sources in place of the catalogue-based one. */
  readonly remote?: string;
}

/** A parsed catalogue number: Op. 10 No. 12 is { prefix "op", number "10", part "12" }. */
export interface CatalogRef {
  prefix: string;
  /** Roman numeral in lower case, or "" when there is none (Hob. XVI:52). */
  series: string;
  number: string;
  /** Upper end of a range (BWV 846-869). */
  end: string | null;
  /** The number after "no". */
  part: string | null;
}

export interface RemoteQueries {
  imslp: string[];
  mutopia: string[];
}

/** One structured reading of a query. */
export interface QueryPlan {
  composer: NameAlias | null;
  forms: NameAlias[];
  work: WorkAlias | null;
  /** The query itself held the catalogue number. */
  explicitCatalog: boolean;
  catalog: CatalogRef | null;
  movement: number | null;
  number: string | null;
  words: string[];
  remote: RemoteQueries;
}

export interface ExpandedQuery {
  raw: string;
  /** Empty when nothing in the query was recognised. */
  plans: QueryPlan[];
  expandedTerms: string[];
}

/** What ranking compares of one score entry, all in normalised form. */
export interface ScoreIndex {
  title: string;
  composer: string;
  workText: string;
  catalog: CatalogRef[];
  movements: number[];
  numbers: string[];
  searchable: string;
  /** The title names a collection (nocturnes, complete, book, …). */
  collection: boolean;
}
