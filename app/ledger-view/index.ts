// The ledger view every screen area uses: the per-ledger lookups, pickers, order rows, the
// delivery note. Its own registrations (the pickers' actions and modals) happen on import.
import './pickers.ts';
