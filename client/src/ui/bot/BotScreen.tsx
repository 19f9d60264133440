/*
 * Draws the bot page: a hero with a box for trying the bot, and a row of template cards built from
 * a constant list. The test box keeps no state of its own. Typing writes the question to the
 * workspace store, submitting hands the context to testBot, and testBot writes the busy flag and
 * the answer back to the store, which redraws the box. The hero's button goes through
 * createChatbot instead and touches none of that state.
 */
import {
  Bot,
  CalendarClock,
  type LucideIcon,
  MessageCircleQuestion,
  SendHorizontal,
  Sparkles,
  Target,
  WandSparkles,
} from 'lucide-react';
import { Button } from '../kit/Button';
import { Spinner } from '../kit/Spinner';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { createChatbot, testBot } from './botOperations';

/**
 * Stands in whenever botReply is empty, so it also comes back while a question is running: testBot
 * clears the last answer before it calls the model.
 */
const BOT_HINT = 'Ketik pesan di bawah buat ngetes kecerdasan bot lu...';

/**
 * The title doubles as the React key of its card, so two templates must not share one. The icon is
 * stored as a component, not an element, and the card picks its size; the list renames it to
 * `Icon` because JSX takes a lower-case tag for an HTML element.
 */
const templates: Array<{ title: string; text: string; icon: LucideIcon }> = [
  {
    title: 'Lead Qualification',
    text: 'Automatically ask for budget, preferred location, and save them as Hot Leads.',
    icon: Target,
  },
  {
    title: 'Instant FAQ Bot',
    text: 'Answers questions about pricelists, facility, and available stock instantly 24/7.',
    icon: MessageCircleQuestion,
  },
  {
    title: 'Booking Scheduler',
    text: 'Helps customers book site visits and automatically creates Google Calendar events.',
    icon: CalendarClock,
  },
];

/** The AI bot's showcase: the hero with its live test box, and the templates to start from. */
export function BotScreen() {
  const context = useOperationContext();

  return (
    <div className="mx-auto w-full max-w-6xl space-y-10 px-4 py-6 md:px-8 md:py-8">
      <section
        aria-label="Velquora Copilot"
        className="grid gap-8 rounded-3xl bg-slate-900 p-6 text-white md:p-10 lg:grid-cols-2 lg:items-center"
      >
        <div>
          <span className="inline-flex items-center gap-2 rounded-full bg-white/10 px-3 py-1 text-xs font-semibold text-accent-100">
            <Sparkles size={14} aria-hidden="true" />
            Velquora Copilot 2.0
          </span>
          <h1 className="mt-4 text-3xl font-bold leading-tight md:text-4xl">
            Autopilot sales with
            <br />
            <em className="not-italic text-accent-300">AI-Powered</em> Chatbots
          </h1>
          <p className="mt-4 max-w-md text-slate-300">
            Convert website visitors into customers and accelerate resolution time across WhatsApp and IG.
          </p>
          <Button
            className="mt-6"
            size="lg"
            icon={<WandSparkles size={18} aria-hidden="true" />}
            onClick={() => void createChatbot(context)}
          >
            Create chatbot now
          </Button>
        </div>
        <TestBox />
      </section>

      <section aria-labelledby="bot-templates-heading">
        <h2 id="bot-templates-heading" className="text-xl font-bold text-slate-900 md:text-2xl">
          Create your own bot with ease
        </h2>
        <p className="mt-1 text-slate-600">Start from scratch or use our ready-to-deploy templates.</p>
        <ul className="mt-5 grid gap-4 md:grid-cols-3">
          {templates.map(({ title, text, icon: Icon }) => (
            <li
              key={title}
              data-template-card=""
              className="cursor-pointer rounded-2xl border border-slate-200 bg-white p-5 shadow-sm transition hover:-translate-y-0.5 hover:border-accent-300 hover:shadow-md"
            >
              <span className="flex h-10 w-10 items-center justify-center rounded-xl bg-accent-50 text-accent-700">
                <Icon size={20} aria-hidden="true" />
              </span>
              <h3 className="mt-3 font-semibold text-slate-900">{title}</h3>
              <p className="mt-1 text-sm text-slate-600">{text}</p>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}

/**
 * The input is controlled by the store: each keystroke goes to botPrompt and comes back as the
 * input's value. That is why submitting passes no text along; testBot reads the question from the
 * store itself. It leaves botPrompt as it was, so the question stays in the box to be edited and
 * sent again.
 */
function TestBox() {
  const context = useOperationContext();
  // Used for writing only; the values drawn below are read through useWorkspace, so that the box
  // follows their changes.
  const { store } = context;
  // Kept exactly as typed. testBot trims it only to test for a blank question, so "  " sends
  // nothing, while " Ada promo? " goes out with its spaces.
  const botPrompt = useWorkspace((state) => state.botPrompt);
  const botReply = useWorkspace((state) => state.botReply);
  // True from the moment testBot accepts a question until its `finally`, so the input and button
  // open again after a failure as well as after an answer.
  const testingBot = useWorkspace((state) => state.testingBot);

  // The answer is drawn as plain text with its line breaks kept, so any markup in a model's reply
  // shows as typed. `testingBot || undefined` leaves the aria-busy attribute out when idle, where
  // a plain false would be written as "false".
  return (
    <div className="rounded-2xl bg-white p-4 text-slate-900 shadow-xl md:p-5">
      <h2 className="flex items-center gap-2 font-semibold">
        <Bot size={18} aria-hidden="true" className="text-accent-700" />
        Try your AI Bot
      </h2>
      <div
        role="log"
        aria-live="polite"
        aria-label="Jawaban bot"
        aria-busy={testingBot || undefined}
        data-bot-reply=""
        className={`mt-3 h-48 overflow-y-auto whitespace-pre-wrap break-words rounded-xl bg-slate-50 p-3 text-sm ${
          botReply ? 'text-slate-900' : 'text-slate-500'
        }`}
      >
        {botReply || BOT_HINT}
      </div>
      <form
        className="mt-3 flex gap-2"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, dropping
          // what the client holds in memory. Handling the form's submit, not the button's click,
          // lets Enter in the input send the question too.
          event.preventDefault();
          // Needs no catch for a failed request: testBot turns it into BOT_FAILURE_TEXT in the
          // answer area.
          void testBot(context);
        }}
      >
        <label htmlFor="bot-prompt" className="sr-only">
          Pertanyaan untuk bot
        </label>
        <input
          id="bot-prompt"
          value={botPrompt}
          disabled={testingBot}
          placeholder="e.g., Ada promo KPR?"
          onChange={(event) => store.setState({ botPrompt: event.target.value })}
          className="h-11 min-w-0 flex-1 rounded-xl border border-slate-200 px-4 text-[15px] focus:border-accent-500 focus:outline-none focus:ring-4 focus:ring-accent-100 disabled:bg-slate-100"
        />
        <button
          type="submit"
          disabled={testingBot}
          aria-label="Kirim"
          aria-busy={testingBot || undefined}
          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-accent-700 text-white hover:bg-accent-800 disabled:cursor-not-allowed disabled:bg-accent-700/60"
        >
          {testingBot ? <Spinner size={18} /> : <SendHorizontal size={18} aria-hidden="true" />}
        </button>
      </form>
    </div>
  );
}

export default BotScreen;
