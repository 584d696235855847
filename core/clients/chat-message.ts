/** One message read back from a client conversation; `role` is "你" for the user's own. */
export interface ChatMessage {
  role: string;
  text: string;
}

export const USER_ROLE = "你";
