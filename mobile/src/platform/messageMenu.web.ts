/** The web build shows a named report button beside each of the partner's messages (see messageMenu.ts). */
export const MESSAGE_MENU_BUTTON = true;
