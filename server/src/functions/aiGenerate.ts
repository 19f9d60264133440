import { z } from 'zod';
import { ModelError, generateText } from '../ai/gemini.js';
import { throttle } from '../security/throttle.js';
import { withRights } from '../db/caller.js';
import { HttpError, forbidden } from '../http/errors.js';
import { defineFunction } from './registry.js';
import { mayTryTheAiBot } from '../db/policies.js';

export const AI_GENERATE = 'ai-generate';

export const SYSTEM_PROMPT_MAX = 10_000;
export const PROMPT_MAX = 4_000;

const aiBody = z.strictObject({
  system_prompt: z
    .string({ error: 'system_prompt must be a text' })
    .max(SYSTEM_PROMPT_MAX, `system_prompt must be at most ${SYSTEM_PROMPT_MAX} characters`),
  // Sent as typed: the blanks around a question are part of it.
  prompt: z
    .string({ error: 'prompt must be a text' })
    .max(PROMPT_MAX, `prompt must be at most ${PROMPT_MAX} characters`)
    .refine((text) => text.trim() !== '', 'prompt must not be blank'),
  temperature: z
    .number({ error: 'temperature must be a number from 0 to 1' })
    .min(0, 'temperature must be a number from 0 to 1')
    .max(1, 'temperature must be a number from 0 to 1'),
});

/**
 * Asks the hosted model for the bot's answer to one test question. Only an effective
 * administrator of a tenant may ask, a limited number of times a minute per tenant; the model is
 * called after the commit, so no connection waits on it.
 */
export const aiGenerate = defineFunction({
  body: aiBody,
  async transaction({ caller, tx, config }) {
    if (!mayTryTheAiBot(caller) || caller.companyId === null) {
      throw forbidden("Only a tenant's administrator can try the AI bot.");
    }
    const companyId = caller.companyId;
    // The counter is a private table; the caller's rights were checked just above.
    await withRights(tx, 'server', (server) =>
      throttle(
        server,
        `ai-generate:${companyId}`,
        config.ai.requestsPerMinute,
        60,
        'This company has asked the AI bot too often.',
      ),
    );
    return { companyId };
  },
  async afterCommit({ companyId }, { body, config, log }) {
    try {
      const text = await generateText(config.ai, {
        systemInstruction: body.system_prompt,
        prompt: body.prompt,
        temperature: body.temperature,
      });
      return { status: 200, body: { text } };
    } catch (error) {
      if (!(error instanceof ModelError)) throw error;
      log.warn({ companyId, status: error.status, reason: error.message }, 'the AI model gave no answer');
      throw new HttpError(error.status, error.message);
    }
  },
});
