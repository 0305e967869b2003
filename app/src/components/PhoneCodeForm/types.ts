/** What the form holds when its button is tapped. */
export interface PhoneCodeValues {
  phone: string;
  /** the text-message code */
  ma: string;
  /** whether the agreement tick is on */
  agreed: boolean;
}

export interface PhoneCodeFormProps {
  /** line shown under the fields; none while empty */
  note?: string;
  customClass?: string;
  customStyle?: string;
}

export interface PhoneCodeFormEmits {
  /** the button was tapped */
  (e: 'submit', values: PhoneCodeValues): void;
}

/** What a page may call on the form. */
export interface PhoneCodeFormExpose {
  /** runs the fields' rules; true when both pass */
  validate(): Promise<boolean>;
}
