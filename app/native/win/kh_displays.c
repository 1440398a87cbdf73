/* The monitors in physical pixels (the process is DPI aware), with each one's DPI and work area. */
#include "kh.h"
#include <wchar.h>

#define KH_MDT_EFFECTIVE_DPI 0

typedef HRESULT(WINAPI *dpi_for_monitor_fn)(HMONITOR, int, UINT *, UINT *);
static dpi_for_monitor_fn dpi_for_monitor;

int kh_dpi_init(void) {
  HMODULE shcore = LoadLibraryW(L"shcore.dll");
  dpi_for_monitor = shcore ? (dpi_for_monitor_fn)(void *)GetProcAddress(shcore, "GetDpiForMonitor") : NULL;
  return dpi_for_monitor != NULL;
}

typedef struct {
  kj_buf *b;
  int count;
} enum_ctx;

static UINT monitor_dpi(HMONITOR m) {
  UINT dx = 0, dy = 0;
  if (dpi_for_monitor && dpi_for_monitor(m, KH_MDT_EFFECTIVE_DPI, &dx, &dy) == S_OK && dx) return dx;
  HDC dc = GetDC(NULL);
  UINT d = dc ? (UINT)GetDeviceCaps(dc, LOGPIXELSX) : 96;
  if (dc) ReleaseDC(NULL, dc);
  return d ? d : 96;
}

static BOOL CALLBACK each_monitor(HMONITOR m, HDC dc, LPRECT rc, LPARAM p) {
  (void)dc;
  (void)rc;
  enum_ctx *c = (enum_ctx *)p;
  MONITORINFOEXW info;
  info.cbSize = sizeof info;
  if (!GetMonitorInfoW(m, (MONITORINFO *)&info)) return TRUE;
  kb_raw(c->b, c->count++ ? ",{\"name\":" : "{\"name\":");
  kb_str16(c->b, (uint16_t *)info.szDevice, wcslen(info.szDevice));
  kh_rect_json(c->b, "bounds", &info.rcMonitor);
  kh_rect_json(c->b, "workArea", &info.rcWork);
  kb_raw(c->b, ",\"dpi\":");
  kb_int(c->b, monitor_dpi(m));
  kb_raw(c->b, (info.dwFlags & MONITORINFOF_PRIMARY) ? ",\"primary\":true}" : ",\"primary\":false}");
  return TRUE;
}

void kh_op_displays(long long id) {
  kj_buf b = {0};
  enum_ctx c = {&b, 0};
  kb_raw(&b, "{\"t\":\"displays\",\"id\":");
  kb_int(&b, id);
  kb_raw(&b, ",\"displays\":[");
  if (!EnumDisplayMonitors(NULL, NULL, each_monitor, (LPARAM)&c)) {
    kb_free(&b);
    return kh_failed_win32(id, "EnumDisplayMonitors");
  }
  kb_raw(&b, "]}");
  kh_send(&b);
}
