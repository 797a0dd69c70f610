/** The root view. */
export function MyApp() {
  return (
    <main
      style={{
        minHeight: "100vh",
        background: "#0b0f1a",
        color: "#fff",
        display: "grid",
        placeItems: "center",
      }}
    >
      <h1 style={{ fontSize: 20 }}>Kesta加速器</h1>
    </main>
  );
}
