// A browser whose WebAssembly cannot suspend on a promise. Injected into the page as it stands.
delete WebAssembly.Suspending;
