// The companion window's page. The persona, recorder and realtime call arrive with the companion
// feature; until then the page only holds the bridge `pet`.
export {};
