// The phone build starts the router at once; the browser build prepares its tab first (index.web.ts).
import "expo-router/entry";
