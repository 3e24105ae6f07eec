/*
 * Holds who is signed in and shares it through a context. On mount the provider looks for a stored
 * token, then for the profile behind it; a stored profile alone makes the user signed in. Logging
 * out and failed checks end with no user and loading off, so screens do not wait forever.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

import { p2pService } from "../nearby/p2pService";
import { authService } from "../services";
import { createLogout } from "./logout";
import { TOKEN_KEY } from "../services/authService";
import { secureStore } from "../services/secureStore";
import { db, whenMigrated, type Profile } from "../store";

interface AuthState {
  user: Profile | null;
  isLoading: boolean;
  isAuthenticated: boolean;
  checkAuth: () => Promise<void>;
  logout: () => Promise<void>;
}

const leave = createLogout({ p2pService, authService });

const AuthContext = createContext<AuthState | undefined>(undefined);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<Profile | null>(null);
  // Starts true, as the check has not run before the first render.
  const [isLoading, setIsLoading] = useState(true);

  const checkAuth = useCallback(async () => {
    setIsLoading(true);
    try {
      const token = await secureStore.getItem(TOKEN_KEY);
      // An empty token counts as none, yet it is left in storage: this branch deletes nothing.
      const found = typeof token === "string" && token !== "";
      console.log("Token found:", found);
      if (!found) {
        setUser(null);
        setIsLoading(false);
        return;
      }
      try {
        try {
          // An older file only gets its profile table from the migrations, so the read waits for them.
          await whenMigrated(db);
          const result = await authService.getUserProfile();
          if (result.success && result.data) {
            setUser(result.data);
          } else {
            console.log("Profile not found, clearing token");
            await secureStore.deleteItem(TOKEN_KEY);
            setUser(null);
          }
        } catch (error) {
          console.error("API call failed:", error);
          // Also reached when the deletion above failed, so the token gets a second try. If this
          // one throws too, the outer catch still clears the user.
          await secureStore.deleteItem(TOKEN_KEY);
          setUser(null);
        }
      } finally {
        setIsLoading(false);
      }
    } catch (error) {
      console.error("Auth check failed:", error);
      setUser(null);
      setIsLoading(false);
    }
  }, []);

  // Never rejects, so callers can navigate in a plain then. The user stays set while leaving runs,
  // which gives loading and authenticated together, and is cleared even if leaving fails.
  const logout = useCallback(async () => {
    setIsLoading(true);
    try {
      await leave();
    } catch (error) {
      console.error("Logout error:", error);
    }
    setUser(null);
    setIsLoading(false);
  }, []);

  // React's strict mode runs effects twice in development; the ref survives that and keeps the
  // check to one.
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
