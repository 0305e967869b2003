import type { UploadKind } from '@/logic/clientSettings';

/** What the chooser reports when an upload has ended. */
export interface UploadEnd {
  /** the file's name as chosen on the phone */
  name: string;
  /** the upload answer's text as received */
  responseText: string;
  statusCode: number;
}

export interface FileUploadProps {
  /** upload address */
  action: string;
  /** form field of the file */
  name?: string;
  /** request headers of the upload */
  header?: Record<string, string>;
  /** largest file in MB */
  maxSize?: number;
  /** the kind of file, whose limit on the server a file must also keep to (it is refused before it goes up) */
  kind?: UploadKind;
  /** box size in layout units */
  width?: number;
  height?: number;
  customStyle?: string;
}
