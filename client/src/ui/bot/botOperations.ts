import type { Context } from '../../app/context';
import { BOT_MODEL, createGenerativeModelClient } from '../../backend/GenerativeModelClient';

/** What the answer area shows after any failure of a test question. */
export const BOT_FAILURE_TEXT = 'Error bro! Cek API Key lu.';

/**
 * Sends the test question to the model with the persona and creativity in memory, saved or not.
 * A blank question sends nothing; one request at a time (the box is disabled meanwhile).
 */
export async function testBot(context: Context): Promise<void> {
  const { store, backend } = context;
  const { botPrompt, testingBot, settingsForm } = store.getState();
  if (testingBot || botPrompt.trim() === '') return;
  store.setState({ testingBot: true, botReply: '' });
  try {
    if (!backend) throw new Error('no backend to reach the model through');
    const model = createGenerativeModelClient(backend).getGenerativeModel({
      model: BOT_MODEL,
      systemInstruction: settingsForm.system_prompt,
    });
    const reply = await model.generateContent({
      contents: [{ role: 'user', parts: [{ text: botPrompt }] }],
      generationConfig: { temperature: Number(settingsForm.ai_creativity) },
    });
    store.setState({ botReply: reply.text() });
  } catch {
    store.setState({ botReply: BOT_FAILURE_TEXT });
  } finally {
    store.setState({ testingBot: false });
  }
}

/** The node builder is not part of the product yet; the button says where it would lead. */
export function createChatbot(context: Context): Promise<void> {
  return context.host.alert('Membuka Node Builder AI...');
}
