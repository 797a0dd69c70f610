#version 300 es
// The home globe: a lit, textured sphere with an atmosphere glow out to 1.34 times its radius.
precision highp float;

// 0 paint width, 1 paint height (logical px), 2 elapsed seconds, 3 globe size, 4 axis tilt,
// 5 glow strength, 6 rotation speed (rad/s).
uniform float uFloat[7];
uniform sampler2D uSampler0;

// Position of this fragment in logical pixels, y down, from the vertex stage.
in vec2 vPos;
out vec4 fragColor;

const float PI = 3.14159265;

void main() {
  vec2 size = vec2(uFloat[0], uFloat[1]);
  float t = uFloat[2];
  float R = 0.5 * min(size.x, size.y) * uFloat[3];
  float tilt = uFloat[4];
  float glow = uFloat[5];
  float spin = uFloat[6];

  vec2 p = (vPos - 0.5 * size) / R;
  p.y = -p.y;
  float d = length(p);
  if (d > 1.34) discard;

  vec3 atmosphere = vec3(0.28, 0.55, 1.0);
  if (d > 1.0) {
    float a = pow(max(0.0, 1.0 - (d - 1.0) / 0.34), 2.2) * glow * 0.55;
    fragColor = vec4(atmosphere * a, a);
    return;
  }

  // Sphere point seen from the front, then undo the axis tilt and the turn.
  vec3 n = vec3(p, sqrt(1.0 - d * d));
  float c = cos(tilt), s = sin(tilt);
  vec3 q = vec3(n.x, c * n.y + s * n.z, -s * n.y + c * n.z);
  float lon = atan(q.x, q.z) + t * spin;
  float lat = asin(clamp(q.y, -1.0, 1.0));
  vec2 uv = vec2(fract(lon / (2.0 * PI) + 0.5), 0.5 - lat / PI);
  vec3 tex = texture(uSampler0, uv).rgb;

  vec3 light = normalize(vec3(-0.45, 0.5, 0.75));
  float diffuse = max(dot(n, light), 0.0);
  vec3 color = tex * (0.35 + 0.9 * diffuse);
  float rim = pow(1.0 - n.z, 3.0) * glow;
  color += atmosphere * rim * 0.7;
  fragColor = vec4(color, 1.0);
}
