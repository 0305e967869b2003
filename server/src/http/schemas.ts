import Type from 'typebox';

/** Schema pieces the route modules share. */

/** A text of at most `max` characters. */
export const Text = (max = 200) => Type.String({ maxLength: max });

/** An id or amount the app sends either as a number or as its text. */
export const NumOrText = (maxTextLength = 30) => Type.Union([Type.Number(), Type.String({ maxLength: maxTextLength })]);
