/** The tab of the drop-down panel last asked for; the values are the texts the code compares. */
export const DropdownTab = {
  user: 'user',
  notifications: 'notifications',
  messages: 'messages',
} as const;
export type DropdownTab = (typeof DropdownTab)[keyof typeof DropdownTab];
