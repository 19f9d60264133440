/*
 * Builds a small React page from source strings held here and serves it on loopback, so that it
 * can be measured beside the product. The sources are written to a temp folder, bundled there by
 * Vite, and answered from disk by a plain HTTP server. The leads never pass through that server:
 * `urlFor` puts the tenant's counts and clock in the query string, and the page's script generates
 * the array from them before it renders. The temp folder and the server live until `close` is
 * called; a failure during start-up removes the folder before the error reaches the caller.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { repoRoot } from '../client-lib/machine.js';
import type { InboxTenant } from '../lib/seed.js';

/**
 * Vite takes this file as the build's entry and follows `/main.jsx` from it, resolved against the
 * build root; the built copy points at the bundled script instead. The `root` div must keep its
 * id, because the script mounts the app there by that id.
 */
const html = `<!doctype html>
<html lang="id">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Velquora CRM</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.jsx"></script>
  </body>
</html>
`;

/**
 * The virtualised lists depend on some of these rules. `.rows` and `.table-box` need a bounded
 * height and their own overflow, since the virtualiser measures and scrolls those elements. `.row`
 * is absolute at top 0 because each row is moved into place by a transform, so the fourth row, at
 * 76 px each, sits at 228 px. `border-box` keeps the 1 px border inside that height, and the fixed
 * table layout stops column widths from shifting as rows come and go.
 */
const style = `* { box-sizing: border-box; margin: 0; }
body { font: 14px system-ui, sans-serif; color: #0f172a; }
.frame { display: flex; height: 100vh; }
aside { width: 288px; flex-shrink: 0; background: #0f172a; padding: 20px 16px; }
aside button { display: flex; width: 100%; gap: 12px; padding: 10px 12px; border: 0; border-radius: 12px; background: none; color: #cbd5e1; font: inherit; text-align: left; }
aside button span { margin-left: auto; }
main { position: relative; flex: 1; min-width: 0; background: #f8fafc; }
.inbox { position: absolute; inset: 0; display: flex; }
.pane { display: flex; flex-direction: column; width: 380px; flex-shrink: 0; background: #fff; border-right: 1px solid #e2e8f0; }
.pane header { padding: 16px 16px 12px; border-bottom: 1px solid #e2e8f0; }
.pane h1 { font-size: 18px; margin-bottom: 12px; }
.filters { display: flex; gap: 8px; }
.filters select { height: 36px; font: 600 12px system-ui, sans-serif; }
.sr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }
.rows { flex: 1; min-height: 60vh; overflow-y: auto; overscroll-behavior: contain; }
.row { position: absolute; top: 0; left: 0; width: 100%; border-bottom: 1px solid #f1f5f9; }
.row button { display: flex; align-items: center; gap: 12px; width: 100%; height: 100%; padding: 0 16px; border: 0; background: none; font: inherit; text-align: left; }
.avatar { position: relative; display: inline-flex; width: 44px; height: 44px; flex-shrink: 0; align-items: center; justify-content: center; border-radius: 50%; background: #e2e8f0; font-weight: 700; }
.channel { position: absolute; right: -2px; bottom: -2px; width: 18px; height: 18px; border-radius: 50%; background: #fff; font-size: 8px; line-height: 18px; text-align: center; }
.text { display: flex; flex-direction: column; gap: 4px; flex: 1; min-width: 0; }
.line { display: flex; align-items: baseline; gap: 8px; }
.name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; font-size: 15px; }
.time { font-size: 12px; color: #94a3b8; }
.phone { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 13px; color: #64748b; }
.owner { max-width: 8rem; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; border-radius: 6px; background: #f1f5f9; padding: 2px 6px; font-size: 11px; font-weight: 600; }
.status { font-size: 11px; color: #475569; }
.thread { flex: 1; }
.contacts { position: absolute; inset: 0; display: flex; flex-direction: column; max-width: 72rem; margin: 0 auto; padding: 32px; }
.contacts h1 { font-size: 24px; margin-bottom: 16px; }
.table-box { flex: 1; min-height: 50vh; overflow-y: auto; overscroll-behavior: contain; border: 1px solid #e2e8f0; border-radius: 16px; background: #fff; }
.table-box table { width: 100%; table-layout: fixed; border-collapse: collapse; text-align: left; }
.table-box thead { position: sticky; top: 0; background: #f8fafc; font-size: 12px; text-transform: uppercase; }
.table-box th, .table-box td { padding: 0 16px; }
.table-box th { padding-top: 12px; padding-bottom: 12px; }
.table-box tr { border-top: 1px solid #f1f5f9; }
.cell { display: flex; align-items: center; gap: 12px; }
.initial { display: inline-flex; width: 36px; height: 36px; flex-shrink: 0; align-items: center; justify-content: center; border-radius: 50%; background: #e2e8f0; font-weight: 700; }
.pill { display: inline-block; border-radius: 999px; padding: 4px 10px; font-size: 12px; font-weight: 600; background: #f1f5f9; }
`;

/**
 * The peer: the same virtualiser, settings and rows as our list (name, phone, time label, owner and
 * status badges), over the same leads, made in the page from the seeding rule. The list mounts when
 * "Inbox Leads" is pressed, with the data already in memory, and two selects filter the same array.
 * "Contacts" mounts the directory: the same leads as a table with spacer rows, as ours is built.
 */
const main = `import './style.css';
import { memo, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useVirtualizer } from '@tanstack/react-virtual';

const params = new URLSearchParams(location.search);
const count = Number(params.get('n'));
const agentCount = Number(params.get('agents'));
const nowMs = Number(params.get('now'));
const midnightMs = Number(params.get('midnight'));
const todayLeads = Number(params.get('today'));
const stepMs = Number(params.get('step'));

const agents = Array.from({ length: agentCount }, (_, k) => ({
  id: 'agent-' + (k + 1),
  name: 'Sales ' + String(k + 1).padStart(2, '0'),
}));
// Our select lists every agent of the tenant by name, the admin (who owns no lead) too.
const agentOptions = [...agents, { id: 'admin', name: 'Tenant Admin' }];
const agentNames = new Map(agents.map((agent) => [agent.id, agent.name]));
const statuses = ['New', 'Contacted', 'Qualified', 'Won', 'Lost'];
const leads = [];
for (let i = 1; i <= count; i++) {
  const created =
    i <= todayLeads
      ? nowMs - Math.floor(((i - 1) * (nowMs - midnightMs)) / todayLeads)
      : midnightMs - (i - todayLeads) * stepMs;
  leads.push({
    id: 'lead-' + i,
    name: 'Lead ' + i,
    phone_number: '+62 812 ' + String(i).padStart(7, '0'),
    status: statuses[i % 5],
    source: i % 2 ? 'instagram' : 'whatsapp',
    assigned_agent_id: agents[i % agentCount].id,
    created_at: new Date(created).toISOString(),
  });
}
window.__bareReady = true;

const timeOfDay = new Intl.DateTimeFormat('id-ID', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dayAndMonth = new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'short' });
const withYear = new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'short', year: 'numeric' });
const sameDay = (a, b) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
function timeLabel(timestamp, now) {
  const date = new Date(timestamp);
  if (sameDay(date, now)) return timeOfDay.format(date).replace(/:/g, '.');
  return (date.getFullYear() === now.getFullYear() ? dayAndMonth : withYear).format(date);
}

const Row = memo(function Row({ lead, now }) {
  return (
    <button type="button">
      <span className="avatar">
        {lead.name[0]}
        <span className="channel">{lead.source === 'instagram' ? 'IG' : 'WA'}</span>
      </span>
      <span className="text">
        <span className="line">
          <span className="name">{lead.name}</span>
          <span className="time">{timeLabel(lead.created_at, now)}</span>
        </span>
        <span className="line">
          <span className="phone">{lead.phone_number}</span>
          <span className="owner">{agentNames.get(lead.assigned_agent_id)}</span>
          <span className="status">{lead.status}</span>
        </span>
      </span>
    </button>
  );
});

function Rows({ leads, now }) {
  const scroller = useRef(null);
  const virtualizer = useVirtualizer({
    count: leads.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 76,
    getItemKey: (index) => leads[index].id,
    overscan: 6,
  });
  return (
    <div ref={scroller} className="rows" data-testid="lead-rows">
      <div role="list" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            className="row"
            style={{ height: item.size, transform: 'translateY(' + item.start + 'px)' }}
          >
            <Row lead={leads[item.index]} now={now} />
          </div>
        ))}
      </div>
    </div>
  );
}

function Inbox() {
  const [agent, setAgent] = useState('All');
  const [time, setTime] = useState('All Time');
  const now = useMemo(() => new Date(), []);
  const shown = useMemo(
    () =>
      leads.filter(
        (lead) =>
          (agent === 'All' || (agent === 'UNASSIGNED' ? !lead.assigned_agent_id : lead.assigned_agent_id === agent)) &&
          (time !== 'Today' || sameDay(new Date(lead.created_at), now)),
      ),
    [agent, time, now],
  );
  return (
    <div className="inbox">
      <section className="pane" aria-label="Daftar leads">
        <header>
          <h1>Inbox ({shown.length})</h1>
          <div className="filters">
            <label>
              <span className="sr">Filter agen</span>
              <select value={agent} onChange={(event) => setAgent(event.target.value)}>
                <option value="All">All Agents</option>
                <option value="UNASSIGNED">Unassigned</option>
                {agentOptions.map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.name}
                  </option>
                ))}
              </select>
            </label>
            <label>
              <span className="sr">Filter waktu</span>
              <select value={time} onChange={(event) => setTime(event.target.value)}>
                <option value="All Time">All Time</option>
                <option value="Today">Today</option>
              </select>
            </label>
          </div>
        </header>
        {shown.length ? <Rows leads={shown} now={now} /> : <p>Belum ada leads masuk.</p>}
      </section>
      <div className="thread" />
    </div>
  );
}

// The contacts directory: a table whose rows in sight are built, with spacer rows for the rest.
const ContactRow = memo(function ContactRow({ lead, rowIndex, now }) {
  return (
    <tr aria-rowindex={rowIndex} style={{ height: 64 }}>
      <td>
        <span className="cell">
          <span className="initial">{lead.name[0]}</span>
          <span className="name">{lead.name}</span>
        </span>
      </td>
      <td>
        <span className="pill">{lead.status}</span>
      </td>
      <td>{lead.source}</td>
      <td>{timeLabel(lead.created_at, now)}</td>
    </tr>
  );
});

function Contacts() {
  const now = useMemo(() => new Date(), []);
  const scroller = useRef(null);
  const virtualizer = useVirtualizer({
    count: leads.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 64,
    getItemKey: (index) => leads[index].id,
    overscan: 8,
  });
  const items = virtualizer.getVirtualItems();
  const before = items[0]?.start ?? 0;
  const after = virtualizer.getTotalSize() - (items.at(-1)?.end ?? 0);
  return (
    <div className="contacts">
      <h1>Contacts</h1>
      <div ref={scroller} className="table-box" data-testid="contacts-scroller">
        <table>
          <thead>
            <tr>
              <th>Name</th>
              <th>Status</th>
              <th>Source</th>
              <th>Date</th>
            </tr>
          </thead>
          <tbody>
            {before > 0 && (
              <tr style={{ height: before }}>
                <td colSpan={4} />
              </tr>
            )}
            {items.map((item) => (
              <ContactRow key={item.key} lead={leads[item.index]} rowIndex={item.index + 2} now={now} />
            ))}
            {after > 0 && (
              <tr style={{ height: after }}>
                <td colSpan={4} />
              </tr>
            )}
          </tbody>
        </table>
      </div>
    </div>
  );
}

function App() {
  const [open, setOpen] = useState(false);
  return (
    <div className="frame">
      <aside>
        <nav aria-label="Menu utama">
          <button type="button" onClick={() => setOpen(false)}>Dashboard</button>
          <button type="button" onClick={() => setOpen('inbox')}>
            Inbox Leads <span>{leads.length}</span>
          </button>
          <button type="button" onClick={() => setOpen('contacts')}>Contacts</button>
        </nav>
      </aside>
      <main data-screen={open || 'dashboard'}>
        {open === 'inbox' && <Inbox />}
        {open === 'contacts' && <Contacts />}
      </main>
    </div>
  );
}

createRoot(document.getElementById('root')).render(<App />);
`;

/**
 * Each key is the file name its text gets in the build folder, and the sources refer to each other
 * by these names: the HTML loads `/main.jsx`, which imports `./style.css`. Rename one and its
 * reference must follow. As the texts are template literals, a backslash or a dollar-brace inside
 * them would be handled here, before the page's code is written out; the script joins its strings
 * with plus signs.
 */
export const bareSources = { 'index.html': html, 'style.css': style, 'main.jsx': main };

/**
 * Handle to one running server and its temp folder. Whoever receives it owns both and has to call
 * `close`, or the open server keeps the process alive and the folder stays on disk.
 */
export interface BarePage {
  /**
   * Origin without a trailing slash. The port differs from run to run, so read it from here and
   * don't assume a fixed one.
   */
  baseUrl: string;
  /** The page's address for the same leads as `tenant`. */
  urlFor(tenant: InboxTenant): string;
  /**
   * Stops the server, then deletes the folder. Call it once: Node reports an error when a server
   * that isn't running is closed, so a second call rejects.
   */
  close(): Promise<void>;
}

/**
 * Keyed with the leading dot, as `path.extname` returns it. The `.js` entry matters most, because
 * browsers refuse to run a module script that arrives without a JavaScript type. An extension not
 * listed here goes out as a plain byte stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * Builds the peer for production with the repository's own Vite, React plugin, React and
 * virtualiser into a temp folder, and serves it from a tiny static server on loopback.
 */
export async function startBarePage(): Promise<BarePage> {
  // `mkdtemp` adds random characters to the prefix, so runs side by side get separate folders. It
  // stands before the `try` because until it succeeds there is nothing to remove.
  const folder = await mkdtemp(path.join(tmpdir(), 'velquora-bare-inbox-'));
  try {
    // The files must be on disk before the build starts, since Vite reads its entry and imports
    // from there.
    for (const [name, text] of Object.entries(bareSources)) await writeFile(path.join(folder, name), text);
    // Imports such as `react` are looked up in `node_modules` from the importing file's folder
    // upwards, and a new temp folder has none. The link lends it the repository's packages without
    // an install. Removing the folder later deletes the link itself, not what it points to.
    await symlink(path.join(repoRoot, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
    // Kept inside the temp folder, so one recursive removal clears both sources and output.
    const outDir = path.join(folder, 'dist');
    // With `configFile` off, the build uses just the options given here. The React plugin is
    // needed because `main.jsx` contains JSX and doesn't import React itself. A failed build
    // rejects and goes to the `catch` below.
    await build({
      configFile: false,
      root: folder,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
    });
    const server = createServer((request, response) => {
      // The base is there only because `request.url` is a bare path, which `URL` can't parse
      // alone. Taking the pathname drops the query: `/?n=1000&agents=5` becomes `/`, so each
      // tenant's address gets the same HTML.
      const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
      // `path.join` keeps a leading slash relative to `outDir`, so `/assets/a.js` becomes
      // `dist/assets/a.js`; `path.resolve` would treat it as an absolute path.
      const file = path.join(outDir, pathname === '/' ? 'index.html' : path.normalize(pathname));
      try {
        // Thrown, not answered here, so that it ends in the same 404 as a file that can't be read.
        if (!file.startsWith(outDir)) throw new Error('outside');
        // Read before any header is sent. A missing file or a directory throws here, while the
        // `catch` can still choose the status.
        const body = readFileSync(file);
        response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
        response.end(body);
      } catch {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not found');
      }
    });
    // Port 0 lets the system pick a free one. The wait is required: `address()` returns null until
    // the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return {
      baseUrl,
      // Only builds a string, so one server can serve any number of tenants.
      urlFor: (tenant) => {
        // The names must match those the page's script reads. Leads 1 to `today` are spread evenly
        // from `now` back towards midnight; later ones go back from midnight by `step`. With
        // `today` 4, lead 1 is at `now`, lead 3 halfway to midnight and lead 5 one step before it.
        // Lead i belongs to agent number i % agents + 1, so with 3 agents lead 3 goes to
        // `agent-1`. Leads with zero agents would make the script throw before it sets its ready
        // flag.
        const query = new URLSearchParams({
          n: String(tenant.leads),
          agents: String(tenant.agents.length),
          now: String(tenant.clock.nowMs),
          midnight: String(tenant.clock.midnightMs),
          today: String(tenant.clock.todayLeads),
          step: String(tenant.clock.stepMs),
        });
        return `${baseUrl}/?${query.toString()}`;
      },
      close: async () => {
        // `close` reports through a callback, and only once open connections have ended, hence the
        // promise around it.
        await new Promise<void>((resolve, reject) =>
          server.close((error) => (error ? reject(error) : resolve())),
        );
        // Comes after the server has stopped, because requests are read from this folder as they
        // arrive.
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // No handle was returned on this path, so the caller couldn't clean up. `force` keeps an
    // already missing folder from raising an error that would hide the first one.
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
