import { useEffect, useReducer, useRef } from "react";

import type { AppDatabase } from "./database";
import { migrate, type MigrationBundle } from "./migrate";

interface MigrationState {
  success: boolean;
  error?: Error;
}

type MigrationAction =
  | { type: "migrating" }
  | { type: "migrated"; payload: true }
  | { type: "error"; payload: Error };

const initialState: MigrationState = { success: false, error: undefined };

/** Every action starts again from the initial state, so no stale error outlives a later action. */
export function fetchReducer(_state: MigrationState, action: MigrationAction): MigrationState {
  switch (action.type) {
    case "migrating":
      return { ...initialState };
    case "migrated":
      return { ...initialState, success: action.payload };
    case "error":
      return { ...initialState, error: action.payload };
  }
}

/**
 * Runs the migrations once per gate, right after its first display: once the frame that shows it
 * has been painted (its animation frame, then a task after it), since an effect can run before
 * the browser paints, and the run's first steps then hold the thread.
 */
export function useMigrations(db: AppDatabase, bundle: MigrationBundle): MigrationState {
  const [state, dispatch] = useReducer(fetchReducer, initialState);
  const started = useRef(false);
  const args = useRef({ db, bundle });

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    dispatch({ type: "migrating" });
    requestAnimationFrame(() =>
      setTimeout(() =>
        migrate(args.current.db, args.current.bundle).then(
          () => dispatch({ type: "migrated", payload: true }),
          (error: Error) => dispatch({ type: "error", payload: error }),
        ),
      ),
    );
  }, []);

  return state;
}
