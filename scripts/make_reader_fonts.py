#!/usr/bin/env python3
"""Makes the two reader fonts in assets/reader/fonts from the Debian font packages.

Run by hand (not in CI) after `apt-get install fonts-lxgw-wenkai fonts-noto-cjk
python3-fonttools python3-brotli`; see assets/reader/fonts/FONTS.md for what the files hold.
"""
import subprocess
import sys
from pathlib import Path

from fontTools import subset
from fontTools.ttLib import TTFont

OUT = Path(__file__).resolve().parent.parent / "assets" / "reader" / "fonts"


def package_file(package: str, name: str) -> Path:
    """The installed file of a Debian package by its base name."""
    listing = subprocess.run(["dpkg", "-L", package], check=False, capture_output=True, text=True)
    for line in listing.stdout.splitlines():
        if Path(line).name == name:
            return Path(line)
    sys.exit(f"{name} not found in {package}: is the package installed?")


def ranges(*spans: tuple[int, int]) -> list[int]:
    return [c for lo, hi in spans for c in range(lo, hi + 1)]


def gb2312_level_one() -> list[int]:
    """The 3,755 first-level GB 2312 characters (rows 16 to 55)."""
    chars = []
    for row in range(0xB0, 0xD8):
        for col in range(0xA1, 0xFF):
            if row == 0xD7 and col > 0xF9:
                break
            chars.append(ord(bytes([row, col]).decode("gb2312")))
    assert len(chars) == 3755, len(chars)
    return chars


UNICODES = (
    ranges(
        (0x20, 0x7E),  # ASCII
        (0xA0, 0xFF),  # Latin-1
        (0x2000, 0x206F),  # general punctuation
        (0x20A0, 0x20CF),  # currency
        (0x2100, 0x218F),  # letter-like symbols and number forms
        (0x2190, 0x21FF),  # arrows
        (0x2200, 0x22FF),  # mathematical operators
        (0x2460, 0x24FF),  # enclosed alphanumerics
        (0x25A0, 0x25FF),  # geometric shapes
        (0x3000, 0x303F),  # CJK symbols and punctuation
        (0xFF00, 0xFFEF),  # full-width forms
    )
    + gb2312_level_one()
)


def rename(font: TTFont, old: str, new: str) -> None:
    # A modified version may not carry a Reserved Font Name.
    for record in font["name"].names:
        if record.nameID in (1, 3, 4, 6, 16, 17):
            text = record.toUnicode()
            for variant in (old, old.replace(" ", "")):
                text = text.replace(variant, new if " " in variant else new.replace(" ", ""))
            record.string = text


def make(source: Path, target: str, font_number: int = 0, names: tuple[str, str] | None = None):
    options = subset.Options()
    options.flavor = "woff2"
    options.layout_features = ["*"]
    options.name_IDs = ["*"]
    options.name_languages = ["*"]
    options.notdef_outline = True
    options.font_number = font_number
    font = subset.load_font(str(source), options)
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=UNICODES)
    subsetter.subset(font)
    if names:
        rename(font, *names)
    subset.save_font(font, str(OUT / target), options)
    print(f"{target}: {(OUT / target).stat().st_size} bytes")


def serif_sc_number(collection: Path) -> int:
    """The index of Noto Serif CJK SC in the collection."""
    from fontTools.ttLib import TTCollection

    for i, font in enumerate(TTCollection(str(collection)).fonts):
        if font["name"].getDebugName(1) == "Noto Serif CJK SC":
            return i
    sys.exit("Noto Serif CJK SC not in the collection")


def main() -> None:
    kai = package_file("fonts-lxgw-wenkai", "LXGWWenKai-Regular.ttf")
    make(kai, "lxgw_wenkai.woff2", names=("LXGW WenKai", "Reader Kai"))
    serif = package_file("fonts-noto-cjk", "NotoSerifCJK-Regular.ttc")
    make(serif, "source_han_serif.woff2", font_number=serif_sc_number(serif))


if __name__ == "__main__":
    main()
