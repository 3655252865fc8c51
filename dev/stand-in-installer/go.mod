module wendrake/stand-in-installer

go 1.19
