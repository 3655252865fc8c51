// Finishes the page's start-up: listens for the bootstrap's ready signal,
// echoed by the main process, and for sign-in links.

onMainMessage('distributionIndexDone', (ready: unknown) => {
    document.body.setAttribute('data-distribution-ready', String(ready));
    console.log(`[UIBinder] distribution index done: ${String(ready)}`);
});

onMainMessage('wendrake-deep-link', (link: unknown) => {
    // The one-time code stays out of the console.
    const shown = String(link).replace(/([?&]code=)[^&#]*/i, '$1***');
    console.log(`[UIBinder] sign-in link received: ${shown}`);
});
