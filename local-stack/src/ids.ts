// Conversation IDs as OpenIM forms them: one-to-one chats by the two user IDs in sorted order,
// group chats by the group ID, notification streams with an "n_" prefix.
export function singleConversationID(a: string, b: string): string {
  const [x, y] = a < b ? [a, b] : [b, a];
  return `si_${x}_${y}`;
}

export function groupConversationID(groupID: string): string {
  return `sg_${groupID}`;
}

export function notificationConversationID(a: string, b: string): string {
  const [x, y] = a < b ? [a, b] : [b, a];
  return `n_${x}_${y}`;
}
