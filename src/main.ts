// Page entry: the bridge starts here.
document.documentElement.dataset.page = "whiteboard";

export {};
