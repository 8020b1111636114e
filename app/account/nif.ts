// A DNI (8 digits) or NIE (X, Y or Z and 7 digits) and its letter, typed with spaces, dots or dashes if
// the user likes: the shape the service accepts. Without it a typing slip would be refused only after
// sending, and that refusal discards the whole form. Written for an input's `pattern`, which anchors it.
export const formaNif = String.raw`[\s.\-]*[0-9XYZxyz]([\s.\-]*[0-9]){7}[\s.\-]*[A-Za-z][\s.\-]*`;
