"""Stand-in of the outside `headroom` package for tests: only its proxy command."""
