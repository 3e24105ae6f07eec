/*
 * Holds who is signed in and shares it with the screens through a context. AuthProvider checks the
 * stored sign-in once after it mounts; that check and the logout both go through run, which turns
 * loading on, stores the profile or null the flow returns, and turns loading off. isAuthenticated
 * is derived from user, so the two cannot disagree.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

import { p2pService } from "../nearby/p2pService";
import { authService } from "../services";
import { secureStore } from "../services/secureStore";
import { db, whenMigrated, type Profile } from "../store";
import { createCheckAuth } from "./checkAuth";
import { createLogout, createSignOut } from "./logout";

interface AuthState {
  user: Profile | null;
  isLoading: boolean;
  isAuthenticated: boolean;
  checkAuth: () => Promise<void>;
  logout: () => Promise<void>;
}

const readSignedIn = createCheckAuth({ secureStore, authService, profileReadable: () => whenMigrated(db), log: console });
const signOut = createSignOut({ logout: createLogout({ p2pService, authService }), authService, log: console });

const AuthContext = createContext<AuthState | undefined>(undefined);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<Profile | null>(null);
  const [isLoading, setIsLoading] = useState(true);

  // Both flows end with who is signed in, and never raise: this is where loading ends.
  const run = useCallback(async (flow: () => Promise<Profile | null>) => {
    setIsLoading(true);
    // The earlier user stays in place until the flow ends, so during a logout isAuthenticated is
    // still true while isLoading is too.
    setUser(await flow());
    setIsLoading(false);
  }, []);
  const checkAuth = useCallback(() => run(readSignedIn), [run]);
  const logout = useCallback(() => run(signOut), [run]);

  // A ref survives a repeated run of the effect, as in React's Strict Mode, so the check starts
  // once.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void checkAuth();
  }, [checkAuth]);

  const value = useMemo(
    () => ({ user, isLoading, isAuthenticated: user !== null, checkAuth, logout }),
    [user, isLoading, checkAuth, logout],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error("useAuth must be used within an AuthProvider");
  return state;
}
