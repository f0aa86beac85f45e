/** Phones take inactive tabs out of view natively; nothing to do. */
export function hideInactiveTabs(): void {}
