/** The AI bot's test box. */
export interface AiBotSlice {
  botPrompt: string;
  botReply: string;
  testingBot: boolean;
}

export const aiBotSlice = (): AiBotSlice => ({ botPrompt: '', botReply: '', testingBot: false });
