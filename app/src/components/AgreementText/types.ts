/** A fixed text shipped with the app: a heading, then paragraphs. */
export interface AgreementDoc {
  title: string;
  paragraphs: readonly string[];
}

export interface AgreementTextProps {
  doc: AgreementDoc;
  /** a paragraph that matches is a chapter heading and shown in bold */
  chapter: RegExp;
  customClass?: string;
  customStyle?: string;
}
