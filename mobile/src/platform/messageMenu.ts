/**
 * Phones report a message with a long press on it. A browser's visitors may have no touch to hold
 * nor a way to hold with the keyboard, so the web build (messageMenu.web.ts) adds a small named
 * button beside each of the partner's messages.
 */
export const MESSAGE_MENU_BUTTON = false;
