/*
 * Compiles a fragment program supplied by the caller with a fixed vertex stage, and paints it
 * inside a circle on a transparent WebGL2 canvas. Floats and the picture are set first; nothing
 * shows until fillCircle uploads the floats, builds the geometry and draws. The picture stays on
 * the GPU between frames, so only a different image object costs an upload. After dispose the
 * program, buffer and texture are gone, so no drawing may follow.
 */
import type { GlobeShader } from "./ds-globe-painter";

/**
 * Maps area pixels, with y pointing down, to clip space, with y pointing up: in a 400 × 300 area
 * (0, 0) becomes (-1, 1) and (400, 300) becomes (1, -1). vPos hands the unscaled pixel position to
 * the fragment stage.
 */
const VERTEX = `#version 300 es
in vec2 aPos;
uniform vec2 uArea;
out vec2 vPos;
void main() {
  vPos = aPos;
  gl_Position = vec4(aPos.x / uArea.x * 2.0 - 1.0, 1.0 - aPos.y / uArea.y * 2.0, 0.0, 1.0);
}`;

const CIRCLE_SEGMENTS = 96;

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const s = gl.createShader(type);
  if (!s) throw new Error("无法创建着色器");
  gl.shaderSource(s, source);
  gl.compileShader(s);
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) {
    // The log has to be read before the shader is deleted.
    const log = gl.getShaderInfoLog(s) ?? "";
    gl.deleteShader(s);
    throw new Error(`编译失败 ${log.trim()}`);
  }
  return s;
}

/** The globe's fragment program on a WebGL2 canvas, filling circles with it. */
export class WebGlGlobeShader implements GlobeShader {
  private readonly gl: WebGL2RenderingContext;
  private readonly program: WebGLProgram;
  private readonly floats: WebGLUniformLocation | null;
  private readonly area: WebGLUniformLocation | null;
  private readonly sampler: WebGLUniformLocation | null;
  private readonly buffer: WebGLBuffer | null;
  private readonly texture: WebGLTexture | null;
  /**
   * Seven slots for indices 0–6; a typed array silently drops a write beyond its end.
   */
  private readonly values = new Float32Array(7);
  private uploaded: TexImageSource | null = null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    fragmentSource: string,
  ) {
    const gl = canvas.getContext("webgl2", { premultipliedAlpha: false, antialias: true });
    if (!gl) throw new Error("WebGL2 不可用");
    this.gl = gl;
    const vs = compile(gl, gl.VERTEX_SHADER, VERTEX);
    const fs = compile(gl, gl.FRAGMENT_SHADER, fragmentSource);
    const program = gl.createProgram();
    gl.attachShader(program, vs);
    gl.attachShader(program, fs);
    gl.linkProgram(program);
    // This only marks the shaders for deletion: they live on while attached to the program.
    gl.deleteShader(vs);
    gl.deleteShader(fs);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      throw new Error(`链接失败 ${gl.getProgramInfoLog(program) ?? ""}`.trim());
    }
    this.program = program;
    this.floats = gl.getUniformLocation(program, "uFloat");
    this.area = gl.getUniformLocation(program, "uArea");
    this.sampler = gl.getUniformLocation(program, "uSampler0");
    this.buffer = gl.createBuffer();
    this.texture = gl.createTexture();
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  }

  setFloat(index: number, value: number): void {
    this.values[index] = value;
  }

  setImageSampler(_index: number, image: TexImageSource): void {
    // Compared by identity, so new content inside the same image object is not uploaded.
    if (this.uploaded === image) return;
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
    // The default minifying filter expects mipmaps; without this line the texture would be
    // incomplete and sample as black.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    // Horizontally the picture repeats, so its left and right edges join; vertically the edge row
    // is held.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.REPEAT);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    this.uploaded = image;
  }

  fillCircle(cx: number, cy: number, radius: number, width: number, height: number): void {
    const gl = this.gl;
    // The centre plus 97 rim points, the last at the first one's angle to close the fan: 98
    // points, 196 floats.
    const points = new Float32Array((CIRCLE_SEGMENTS + 2) * 2);
    points[0] = cx;
    points[1] = cy;
    for (let i = 0; i <= CIRCLE_SEGMENTS; i++) {
      const a = (2 * Math.PI * i) / CIRCLE_SEGMENTS;
      points[2 + i * 2] = cx + Math.cos(a) * radius;
      points[3 + i * 2] = cy + Math.sin(a) * radius;
    }
    // Set on every draw because the canvas may have been resized since the last one.
    gl.viewport(0, 0, this.canvas.width, this.canvas.height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a React hook
    gl.useProgram(this.program);
    gl.uniform1fv(this.floats, this.values);
    gl.uniform2f(this.area, width, height);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.uniform1i(this.sampler, 0);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, points, gl.DYNAMIC_DRAW);
    const loc = gl.getAttribLocation(this.program, "aPos");
    gl.enableVertexAttribArray(loc);
    gl.vertexAttribPointer(loc, 2, gl.FLOAT, false, 0, 0);
    gl.drawArrays(gl.TRIANGLE_FAN, 0, CIRCLE_SEGMENTS + 2);
  }

  clear(): void {
    const gl = this.gl;
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  dispose(): void {
    const gl = this.gl;
    gl.deleteTexture(this.texture);
    gl.deleteBuffer(this.buffer);
    gl.deleteProgram(this.program);
    this.uploaded = null;
  }
}
