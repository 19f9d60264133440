import { WifiOff } from 'lucide-react';
import { useWorkspace } from '../../kit/workspace';

/**
 * A quiet mark while the live updates are cut off: the list still works, it just stops following
 * what others do until the connection is back (it then catches up by itself). When the whole
 * device is offline the frame says so already, and this mark stays away.
 */
export function LiveConnectionMark() {
  const offline = useWorkspace((state) => state.liveConnection === 'offline' && !state.offline);
  return (
    <span role="status" className="ml-auto">
      {offline && (
        <span
          title="Pembaruan langsung terputus; menyambung lagi…"
          className="flex items-center gap-1 rounded-full bg-slate-100 px-2 py-0.5 text-xs font-medium text-slate-600"
        >
          <WifiOff size={12} aria-hidden="true" />
          Offline
        </span>
      )}
    </span>
  );
}
