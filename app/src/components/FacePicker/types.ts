import type { Face } from '@/logic/chat/emoji';

export interface FacePickerProps {
  /** the faces offered, in order (the app's whole face set by default) */
  faces?: readonly Face[];
  /** the send key is enabled (there is something to send) */
  canSend?: boolean;
  customClass?: string;
  customStyle?: string;
}

export interface FacePickerEmits {
  /** a face was tapped: its token goes into the draft */
  (e: 'pick', token: string): void;
  /** the delete key: the face or character before the cursor goes */
  (e: 'delete'): void;
  /** the send key: the draft goes as it is */
  (e: 'send'): void;
}
