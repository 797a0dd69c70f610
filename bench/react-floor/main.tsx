// The least a view drawn by React costs: the renderer fetched, compiled and run, one element drawn.
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root) createRoot(root).render(<div id="bench-react">启动中</div>);
