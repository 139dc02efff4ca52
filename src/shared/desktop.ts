/** Whether Korvane starts when the user logs in, and whether this system lets it. */
export interface StartAtLogin {
  /** False where Korvane cannot set it up (outside Linux desktops, for now). */
  available: boolean;
  enabled: boolean;
}
