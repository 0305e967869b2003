import type { Generated } from 'kysely';

/** What a prop is: a document, or a contract template (its HTML in `content`). */
export type PropKind = 'document' | 'template';

export interface PropsTable {
  id: Generated<number>;
  kind: Generated<PropKind>;
  name: string;
  /** a document's description, a template's HTML */
  content: Generated<string>;
  /** whole yuan; 0 free */
  price: Generated<number>;
  contentUrl: Generated<string>;
  sort: Generated<number>;
  createdAt: string;
}

export interface LibraryDocumentsTable {
  id: Generated<number>;
  title: string;
  contentUrl: Generated<string>;
  sort: Generated<number>;
  createdAt: string;
}

declare module '../../db/schema.js' {
  interface Database {
    props: PropsTable;
    libraryDocuments: LibraryDocumentsTable;
  }
}
