/**
 * On a send button under a text field: the field keeps the focus while the button is pressed, so the
 * tab bar, which a focused field hides, does not come back under the finger before the tap ends.
 */
export const mantenerFoco = (evento: Event): void => evento.preventDefault();
