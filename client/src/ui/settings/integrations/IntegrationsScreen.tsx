/*
 * Shows the connector cards of the channel whose id the workspace store holds, with a list for
 * switching channel beside them on wide layouts. The screen reads the id once and hands it to the
 * list as a prop; a click in the list writes the store, which brings the new id back down to
 * heading, sentence and cards together. All texts come from the catalogue functions, so the markup
 * holds no per-channel cases.
 */
import { Plug } from 'lucide-react';
import { useWideLayout } from '../../kit/layout';
import { useOperationContext, useWorkspace } from '../../kit/workspace';
import { channelHeading, channelWords, integrationCards, integrationChannels } from './catalogue';

/**
 * The connector catalogue by channel. Nothing here connects yet: the cards and their buttons do
 * nothing. On a phone the remembered channel shows without the list.
 */
export function IntegrationsScreen() {
  const wide = useWideLayout();
  // This is a plain string that need not be one of the catalogue's ids. For "tik_tok_live" the
  // heading reads "Tik Tok_live Integration", the cards fall back to the default three, and no
  // list entry is marked.
  const channel = useWorkspace((state) => state.integrationChannel);

  // The sentence under the heading uses channelWords, which keeps the id's lower case: e_commerce
  // reads "e commerce" there, not the list's "E-commerce". Card names double as React keys, so the
  // names within one channel must differ.
  return (
    <div className="flex min-h-full">
      {wide && <ChannelList channel={channel} />}
      <div className="min-w-0 flex-1 px-4 py-6 md:px-8 md:py-8" data-integration-channel={channel}>
        <div className="mx-auto w-full max-w-5xl">
          <h2 className="text-xl font-bold text-slate-900 md:text-2xl">{channelHeading(channel)}</h2>
          <p className="mt-1 text-slate-600">
            Hubungkan {channelWords(channel)} untuk sinkronisasi data otomatis.
          </p>
          <ul className="mt-6 grid gap-4 sm:grid-cols-2 xl:grid-cols-3">
            {integrationCards(channel).map((card) => (
              <li
                key={card.name}
                data-integration-card=""
                className="flex flex-col rounded-2xl border border-slate-200 bg-white p-5 shadow-sm transition hover:-translate-y-0.5 hover:border-accent-300 hover:shadow-md"
              >
                <div className="flex items-start justify-between gap-3">
                  <span className="flex h-11 w-11 items-center justify-center rounded-xl bg-accent-50 text-accent-700">
                    <Plug size={22} aria-hidden="true" />
                  </span>
                  <span className="rounded-full bg-slate-100 px-2.5 py-1 text-[11px] font-semibold uppercase tracking-wide text-slate-700">
                    {card.status}
                  </span>
                </div>
                <h3 className="mt-4 font-semibold text-slate-900">{card.name}</h3>
                <p className="mt-1 flex-1 text-sm text-slate-600">{card.desc}</p>
                <button
                  type="button"
                  className="mt-4 h-10 rounded-xl border border-slate-200 bg-white text-sm font-semibold text-slate-700 hover:border-slate-300 hover:bg-slate-50"
                >
                  Connect App
                </button>
              </li>
            ))}
          </ul>
        </div>
      </div>
    </div>
  );
}

/**
 * Keeps no selection of its own: the highlight follows the prop, so it moves when the store's
 * value has come back through the parent.
 */
function ChannelList({ channel }: { channel: string }) {
  const { store } = useOperationContext();

  return (
    <nav
      aria-label="Channel integrasi"
      className="w-52 shrink-0 border-r border-slate-200 bg-white px-3 py-6 lg:w-64"
    >
      <h1 className="mb-4 px-3 text-lg font-bold text-slate-900">Integrations</h1>
      <ul className="space-y-1">
        {integrationChannels.map((entry) => {
          // The comparison is exact, case included: a stored "WhatsApp" marks nothing, since the
          // id is "whatsapp".
          const active = entry.id === channel;
          // Writing the same id again by pressing the active entry leaves the choice as it was;
          // there is no toggling off.
          return (
            <li key={entry.id}>
              <button
                type="button"
                aria-current={active ? 'page' : undefined}
                onClick={() => store.setState({ integrationChannel: entry.id })}
                className={`w-full rounded-xl px-3 py-2.5 text-left text-sm font-medium transition-colors ${
                  active
                    ? 'bg-accent-50 text-accent-700'
                    : 'text-slate-600 hover:bg-slate-100 hover:text-slate-900'
                }`}
              >
                {entry.label}
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

/**
 * The default and the named export are the same component, so either form of import gets this
 * screen.
 */
export default IntegrationsScreen;
