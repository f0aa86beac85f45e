/** The browser resizes or scrolls the page for its keyboard itself. */
export const keyboardAvoidingBehavior: 'padding' | undefined = undefined;
