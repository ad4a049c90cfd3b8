// The people's harness page: plays the phone app against the whiteboard page in a frame.
const root = document.getElementById("harness");
if (root) root.textContent = "harness";
