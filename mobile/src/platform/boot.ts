/** Phones show the splash screen until the app draws; nothing to take away. */
export function endBootScreen(): void {}

/** Phones draw from the stores at once; only the web page paints a kept picture first. */
export function useFirstScreenKeeper(_pathname: string): void {}

/** Phones keep no picture of the feed. */
export function forgetFirstScreen(): void {}
