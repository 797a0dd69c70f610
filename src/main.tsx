import { Capacitor } from "@capacitor/core";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app";
import { installStandinChannels } from "./platform/standin";

async function start(): Promise<void> {
  if (!Capacitor.isNativePlatform()) installStandinChannels();
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<MyApp />);
}

void start();
