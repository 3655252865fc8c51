// The settings view's script. Its tabs come with their own work; until then it
// publishes the entry point that start-up, the navigation and the sign-in view
// wait for, so that they go through with an empty settings view.

Object.assign(window, {
    prepareSettings: async (_first = false): Promise<void> => undefined
});
